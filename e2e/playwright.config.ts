import { availableParallelism } from 'node:os';

import { defineConfig } from '@playwright/test';

import { chromiumPath } from '../scripts/lib/chromium.mjs';

// scripts/e2e.mjs starts the service and the web server and passes their addresses in.
const webUrl = process.env.QELTAN_E2E_WEB_URL ?? 'http://127.0.0.1:8091';
// A count, or a share of the cores such as "25%": of the cores this process may use
// (taskset and a container's limit count), where Playwright's own "50%" takes every core
// of the machine and starts more browsers than a small or shared one can run on time.
const workersSetting = process.env.QELTAN_E2E_WORKERS || '50%';
const share = /^(\d+)%$/.exec(workersSetting);
const workers = share
  ? Math.max(1, Math.floor((availableParallelism() * Number(share[1])) / 100))
  : workersSetting;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results/output',
  // One service and one database for all, but every test signs in with a code of its own
  // in a browser context of its own (the fixtures), so tests run side by side, each file's
  // too. Half the cores: each browser draws the animated sword on the CPU.
  fullyParallel: true,
  workers: typeof workers === 'number' || !/^\d+$/.test(workers) ? workers : Number(workers),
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
