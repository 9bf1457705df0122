import { defineConfig } from '@playwright/test';

import { type EngineName, ENGINES } from './engines/driver';

// The app's main flows in each browser engine, one project per engine, through the
// drivers in engines/ (node scripts/e2e.mjs starts the service and the web server).
// One engine alone: npm run test:engines -- --project=webkit
// A third of the cores: in `npm test` these browsers run beside the main browser suite's.
const workers = process.env.QELTAN_E2E_WORKERS || '33%';

export default defineConfig<{ engine: EngineName }>({
  testDir: './engines',
  testMatch: '**/*.test.ts',
  outputDir: './test-results/engines',
  fullyParallel: true,
  workers: /^\d+$/.test(workers) ? Number(workers) : workers,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  projects: ENGINES.map((engine) => ({ name: engine, use: { engine } })),
});
