// Runs the browser suite against the exported web build (npm run build:web first).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('app/dist/index.html')) {
  console.error('app/dist is missing: run `npm run build:web` first');
  process.exit(1);
}
const run = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
