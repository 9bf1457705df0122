// Shared fixtures of the browser tests. scripts/e2e.mjs starts the service on a
// temporary database and passes its whereabouts in through the environment.
//
//   import { test, expect } from '../support/fixtures';
//   test('...', async ({ signedIn }) => { ... });
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { test as base, expect, type Page } from '@playwright/test';

const run = promisify(execFile);

export type NewCodeOptions = {
  /** Shown in the admin's code list. */
  label?: string;
  /** Devices that may sign in with the code; 0 is unlimited. The service defaults to 1. */
  deviceLimit?: number;
};

export type Code = { id: number; code: string };

type Fixtures = {
  /** Runs the service's admin CLI against the E2E database; resolves to its stdout. */
  admin: (args: string[]) => Promise<string>;
  /** Creates a fresh sign-in code with the admin CLI. */
  newCode: (options?: NewCodeOptions) => Promise<Code>;
  /** The code that `signedIn` signed in with. */
  signedInCode: Code;
  /** A page signed in with a fresh code, showing the app shell. */
  signedIn: Page;
};

export const e2eEnv = {
  root: required('QELTAN_E2E_ROOT'),
  db: required('QELTAN_E2E_DB'),
  webUrl: required('QELTAN_E2E_WEB_URL'),
  apiUrl: required('QELTAN_E2E_API_URL'),
  /** The web export that webUrl serves. */
  webDist: required('QELTAN_E2E_WEB_DIST'),
};

function required(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the browser tests with node scripts/e2e.mjs`);
  return value;
}

export async function runAdmin(args: string[]): Promise<string> {
  try {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', join(e2eEnv.root, 'service', 'src', 'cli.ts'), ...args],
      { cwd: e2eEnv.root, env: { ...process.env, QELTAN_DB: e2eEnv.db }, encoding: 'utf8' },
    );
    return stdout;
  } catch (error) {
    const { stderr, code } = error as { stderr?: string; code?: number };
    throw new Error(`admin ${args.join(' ')} failed (exit ${code}): ${stderr ?? error}`);
  }
}

export async function createCode(options: NewCodeOptions = {}): Promise<Code> {
  const args = ['codes', 'create', '--json'];
  if (options.label !== undefined) args.push('--label', options.label);
  if (options.deviceLimit !== undefined) args.push('--devices', String(options.deviceLimit));
  const out = JSON.parse(await runAdmin(args)) as { id: number; code: string };
  return { id: out.id, code: out.code };
}

/** Types `code` on the login screen and presses the login button. */
export async function submitCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('login-code').fill(code);
  await page.getByTestId('login-submit').click();
}

export const test = base.extend<Fixtures>({
  admin: async ({}, use) => {
    await use(runAdmin);
  },
  newCode: async ({}, use) => {
    await use(createCode);
  },
  signedInCode: async ({ newCode }, use) => {
    await use(await newCode({ label: 'e2e' }));
  },
  signedIn: async ({ page, signedInCode }, use) => {
    await page.goto('/');
    await submitCode(page, signedInCode.code);
    await expect(page.getByTestId('app-shell')).toBeVisible();
    await use(page);
  },
});

export { expect };
