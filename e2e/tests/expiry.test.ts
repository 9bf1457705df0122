import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';

import { e2eEnv, expect, submitCode, test } from '../support/fixtures';
import { reloadIntoShell } from '../support/steps';

const run = promisify(execFile);

const field = (page: Page) => page.getByTestId('login-code');
const errorLine = (page: Page) => page.getByTestId('login-error');
const shell = (page: Page) => page.getByTestId('app-shell');

const DAY_MS = 24 * 3600 * 1000;

/**
 * Runs one statement on the database the running service uses, through the service's own
 * SQLite driver: to move times into the past, as if that much time had gone by.
 */
async function execute(sql: string, ...params: number[]): Promise<void> {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.pragma('busy_timeout = 5000');
    db.prepare(process.argv[2]).run(...process.argv.slice(3).map(Number));
    db.close();`;
  await run(process.execPath, ['-e', script, e2eEnv.db, sql, ...params.map(String)], {
    cwd: join(e2eEnv.root, 'service'),
  });
}

/** Moves a code's sessions `days` into the past: since they signed in and were last used. */
const ageSessions = (codeId: number, days: number) =>
  execute(
    'UPDATE sessions SET created_at = created_at - ?, last_used_at = last_used_at - ? WHERE code_id = ?',
    days * DAY_MS,
    days * DAY_MS,
    codeId,
  );

/**
 * Moves a code's end to a second ago, as if its time had come (a real wait for an end set
 * seconds ahead would race the admin command on a busy machine).
 */
const endCode = (codeId: number) =>
  execute('UPDATE codes SET expires_at = ? WHERE id = ?', Date.now() - 1000, codeId);

test.describe('ends that come by themselves', () => {
  test('a session past its age: the next start shows the login screen and forgets the token', async ({
    signedIn: page,
    signedInCode,
    admin,
  }) => {
    await reloadIntoShell(page);

    // The default maximum age is 90 days.
    await ageSessions(signedInCode.id, 91);
    const checks: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/v1/session')) checks.push(r.status());
    });
    await page.reload();
    await expect(field(page)).toBeVisible();
    await expect(shell(page)).toHaveCount(0);
    expect(checks).toEqual([401]);
    const listed = JSON.parse(
      await admin(['sessions', 'list', '--code', String(signedInCode.id), '--json']),
    ) as { status: string }[];
    expect(listed.map((s) => s.status)).toEqual(['expired']);

    // The token is gone: the start after that asks nothing.
    await page.reload();
    await expect(field(page)).toBeVisible();
    expect(checks).toEqual([401]);
  });

  test('an expired code shows its message; extended, it signs in again', async ({
    page,
    admin,
  }) => {
    const created = JSON.parse(await admin(['codes', 'create', '--valid-for', '1h', '--json'])) as {
      id: number;
      code: string;
    };
    await page.goto('/');
    await endCode(created.id);

    await submitCode(page, created.code);
    await expect(errorLine(page)).toHaveText('انتهت صلاحية هذا الرمز');
    await expect(shell(page)).toHaveCount(0);
    await expect(field(page)).toHaveValue(created.code);

    await admin(['codes', 'extend', String(created.id), '--valid-for', '1d']);
    await page.getByTestId('login-submit').click();
    await expect(shell(page)).toBeVisible();
  });
});
