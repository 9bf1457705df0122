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
 * Moves a code's sessions `days` into the past, as if that much time had gone by since
 * they signed in and were last used. Through the service's own SQLite driver, on the
 * database the running service uses.
 */
async function ageSessions(codeId: number, days: number): Promise<void> {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE sessions SET created_at = created_at - ?, last_used_at = last_used_at - ? WHERE code_id = ?')
      .run(Number(process.argv[2]), Number(process.argv[2]), Number(process.argv[3]));
    db.close();`;
  await run(process.execPath, ['-e', script, e2eEnv.db, String(days * DAY_MS), String(codeId)], {
    cwd: join(e2eEnv.root, 'service'),
  });
}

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
    const ends = new Date(Date.now() + 3000);
    const created = JSON.parse(
      await admin(['codes', 'create', '--expires', ends.toISOString(), '--json']),
    ) as { id: number; code: string };
    await page.goto('/');
    await page.waitForTimeout(Math.max(0, ends.getTime() - Date.now() + 100));

    await submitCode(page, created.code);
    await expect(errorLine(page)).toHaveText('انتهت صلاحية هذا الرمز');
    await expect(shell(page)).toHaveCount(0);
    await expect(field(page)).toHaveValue(created.code);

    await admin(['codes', 'extend', String(created.id), '--valid-for', '1d']);
    await page.getByTestId('login-submit').click();
    await expect(shell(page)).toBeVisible();
  });
});
