import { defineConfig } from '@playwright/test';

import { chromiumPath } from '../scripts/lib/chromium.mjs';

// scripts/e2e.mjs starts the service and the web server and passes their addresses in.
const webUrl = process.env.QELTAN_E2E_WEB_URL ?? 'http://127.0.0.1:8091';
// Playwright empties its output folder when a run starts; one folder per web port keeps
// runs of different people on one machine from deleting each other's traces.
const webPort = new URL(webUrl).port;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: `./test-results/output-${webPort}`,
  // The tests share one service and database; one browser at a time keeps them apart.
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: webUrl,
    viewport: { width: 390, height: 844 },
    locale: 'ar',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    },
  },
});
