// The fixtures of the engine suite: the project names the engine (engines.config.ts), and
// `launch` starts its browser behind the engine-neutral driver. Every browser a test
// started is closed after it, and the console errors and uncaught exceptions it saw fail
// that test, less those the test said it expects (`expectErrors`).
import { test as base, expect } from '@playwright/test';

import { launchChromium } from './chromium';
import type { EngineDriver, EngineName, Launcher, LaunchOptions } from './driver';
import { launchFirefox } from './firefox';
import { launchWebkit } from './webkit';

const launchers: Record<EngineName, Launcher> = {
  chromium: launchChromium,
  firefox: launchFirefox,
  webkit: launchWebkit,
};

type Fixtures = {
  /** Starts a browser of the project's engine; closed after the test. */
  launch: (options?: LaunchOptions) => Promise<EngineDriver>;
  /** A browser started with the default options. */
  driver: EngineDriver;
  /** Console lines matching one of these do not fail the test. */
  expectErrors: (...patterns: RegExp[]) => void;
};

export const test = base.extend<Fixtures & { engine: EngineName; expectedErrors: RegExp[] }>({
  engine: ['chromium', { option: true }],
  // eslint-disable-next-line no-empty-pattern
  expectedErrors: async ({}, use) => {
    await use([]);
  },
  expectErrors: async ({ expectedErrors }, use) => {
    await use((...patterns) => void expectedErrors.push(...patterns));
  },
  launch: async ({ engine, expectedErrors }, use) => {
    const started: EngineDriver[] = [];
    await use(async (options = {}) => {
      const driver = await launchers[engine](options);
      started.push(driver);
      return driver;
    });
    const unexpected: string[] = [];
    for (const driver of started) {
      const errors = await driver.errors().catch((error) => [`reading the console: ${error}`]);
      unexpected.push(...errors.filter((line) => !expectedErrors.some((p) => p.test(line))));
      await driver.close();
    }
    expect(unexpected, `console errors and uncaught exceptions in ${engine}`).toEqual([]);
  },
  driver: async ({ launch }, use) => {
    await use(await launch());
  },
});

export { expect };
