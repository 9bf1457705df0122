// The README's four views in each engine: the login screen, the name sheet, the Me page
// with its sword and another tab, for `npm run screenshots`, which writes them to
// docs/screenshots/<engine>/. The flows see each of these views already, so the suite's
// own runs leave this out.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { createCode } from '../support/fixtures';
import {
  focused,
  openLogin,
  selectedTab,
  signIn,
  tap,
  textOf,
  waitAtRest,
  waitGone,
  waitShown,
} from './app';
import { expect, test } from './fixtures';

const outDir = process.env.QELTAN_SCREENSHOTS_DIR;
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

test('screenshots of each screen', async ({ driver }) => {
  test.skip(!outDir, 'taken by npm run screenshots');
  const dir = join(outDir!, driver.engine);
  mkdirSync(dir, { recursive: true });
  const shot = async (name: string) =>
    writeFileSync(join(dir, `${name}.png`), await driver.screenshotPng());

  await openLogin(driver);
  await shot('login');

  await signIn(driver, (await createCode({ label: 'engines' })).code);
  await tap(driver, 'name-button');
  await expect.poll(() => focused(driver)).toBe('name-editor-field');
  await driver.type('سيف الدين');
  // Once the sheet has come up whole.
  await waitAtRest(driver, 'name-editor-save');
  await shot('name-sheet');
  await tap(driver, 'name-editor-save');
  await waitGone(driver, 'name-editor');
  await expect.poll(() => textOf(driver, 'name-text')).toBe('سيف الدين');

  await waitShown(driver, 'cinematic-sword');
  // A moment for the sword's glow and sparks to come up.
  await pause(1500);
  await shot('me');

  await tap(driver, 'tab-3');
  await expect.poll(() => selectedTab(driver)).toBe(3);
  await pause(400);
  await shot('shell-chat-rooms');
});
