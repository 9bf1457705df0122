// Shared fixtures of the browser tests. scripts/e2e.mjs starts the service on a
// temporary database and passes its whereabouts in through the environment.
//
//   import { test, expect } from '../support/fixtures';
//   test('...', async ({ signedIn }) => { ... });
//
// Tests run side by side in several workers against the one service: each test gets a
// browser context of its own, and signs in with a code of its own (`signedIn`, `signIn`),
// so that no device limit, session or stored profile is shared between tests.
import { test as base, expect, type Page } from '@playwright/test';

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
  /**
   * Signs `page` (of any context, e.g. one with other device settings) in with a fresh
   * code and waits for the app shell; resolves to the code.
   */
  signIn: (page: Page, options?: NewCodeOptions) => Promise<Code>;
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

/**
 * One admin command on the E2E database, with the service's settings. It runs in this
 * worker, as the admin entry runs it, rather than as a process of its own: a TypeScript
 * loader per command would cost more than the command (the service's tests start the
 * entry itself).
 */
export async function runAdmin(args: string[]): Promise<string> {
  // Imported, not required: the service is ES modules (import.meta), the tests are not.
  const { runCli } = await import('../../service/src/cli/run.js');
  let stdout = '';
  let stderr = '';
  const code = await runCli(args, {
    env: { ...process.env, QELTAN_DB: e2eEnv.db },
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
  });
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed (exit ${code}): ${stderr}`);
  return stdout;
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

/** Opens the app on `page`, signs in with `code` and waits for the shell. */
async function signInWith(page: Page, code: Code): Promise<void> {
  await page.goto('/');
  await submitCode(page, code.code);
  await expect(page.getByTestId('app-shell')).toBeVisible();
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
    await signInWith(page, signedInCode);
    await use(page);
  },
  signIn: async ({ newCode }, use) => {
    await use(async (page, options) => {
      const code = await newCode({ label: 'e2e', ...options });
      await signInWith(page, code);
      return code;
    });
  },
});

export { expect };
