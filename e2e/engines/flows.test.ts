// The app's main flows, the same steps in every engine: sign-in, the tab bar and the
// pager, the Me page and its sword, the name sheet, less motion, and a start from the
// service worker's cache with the web server gone.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { createCode, e2eEnv } from '../support/fixtures';
import { serveCopy, type Site } from '../support/webApp';
import {
  box,
  focused,
  openLogin,
  retype,
  selectedTab,
  shown,
  signIn,
  tap,
  textOf,
  waitAtRest,
  waitGone,
  waitShown,
} from './app';
import type { EngineDriver } from './driver';
import { expect, test } from './fixtures';

const GOLD = 'rgb(201, 162, 39)';

/** What the sword's canvas shows: how much of it is covered, and a digest of its pixels. */
const swordPixels = (driver: EngineDriver) =>
  driver.evaluate(() => {
    const canvas = document.querySelector('[data-testid="cinematic-sword"] canvas');
    if (!(canvas instanceof HTMLCanvasElement) || canvas.width === 0) return null;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let covered = 0;
    let digest = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 0) covered++;
      digest = (digest * 31 + data[i] + 7 * data[i + 1] + 13 * data[i + 2] + data[i + 3]) | 0;
    }
    return { covered: covered / (data.length / 4), digest };
  });

/** Resolves after `frames` animation frames of the page. */
const frames = (driver: EngineDriver, frames: number) =>
  driver.evaluate(
    (count) =>
      new Promise<void>((done) => {
        const step = (left: number) =>
          left === 0 ? done() : requestAnimationFrame(() => step(left - 1));
        step(count);
      }),
    frames,
  );

test.describe('main flows', () => {
  test('sign-in: a wrong code is refused with the service message, the right one opens the shell', async ({
    driver,
    expectErrors,
  }) => {
    // The driver reports the service's refusal of the wrong code as a failed request.
    expectErrors(/status of 40[13]/);
    const { code } = await createCode({ label: 'engines' });
    await openLogin(driver);
    await driver.type('NOPE-NOPE-NOPE');
    await tap(driver, 'login-submit');
    await expect.poll(() => textOf(driver, 'login-error')).toBe('الرمز السري غير صحيح');
    expect(
      await driver.evaluate(
        () => (document.querySelector('[data-testid="login-code"]') as HTMLInputElement).value,
      ),
    ).toBe('NOPE-NOPE-NOPE');

    await tap(driver, 'login-code');
    await retype(driver, code);
    await driver.press('Enter');
    await waitShown(driver, 'app-shell');
    await waitShown(driver, 'profile-id');
    expect(await shown(driver, 'login-code')).toBe(false);
  });

  test('the tab bar and the pager: tabs left to right, a tap and a drag move highlight and page together', async ({
    driver,
  }) => {
    await signIn(driver, (await createCode({ label: 'engines' })).code);
    const tabs = await Promise.all([0, 1, 2, 3].map((i) => box(driver, `tab-${i}`)));
    // Left to right whatever the reading direction: tab 0 at the left edge.
    expect(tabs.map((t) => Math.round(t!.x))).toEqual(
      [...tabs].sort((a, b) => a!.x - b!.x).map((t) => Math.round(t!.x)),
    );
    expect(tabs[0]!.x).toBeLessThan(1);
    expect(await selectedTab(driver)).toBe(0);
    const colour = (i: number) =>
      driver.evaluate(
        (id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).color,
        `tab-${i}-label`,
      );
    expect(await colour(0)).toBe(GOLD);

    // The highlight passes tab 1 while the pages go by, and ends on tab 2 once they rest
    // (page 0 is let go then).
    await tap(driver, 'tab-2');
    await waitGone(driver, 'profile-id');
    await expect.poll(() => selectedTab(driver)).toBe(2);
    await expect.poll(() => colour(2)).toBe(GOLD);
    await tap(driver, 'tab-0');
    await waitAtRest(driver, 'profile-id');
    await expect.poll(() => selectedTab(driver)).toBe(0);

    // A drag to the right, well past half the width, brings page 1 in from the left; a
    // drag back returns to page 0.
    const view = (await box(driver, 'shell-pages'))!;
    const y = view.y + view.height * 0.9;
    const middle = view.x + view.width / 2;
    await driver.drag({ x: middle - 140, y }, { x: middle + 140, y }, 14);
    await expect.poll(() => selectedTab(driver)).toBe(1);
    await waitGone(driver, 'profile-id');
    await driver.drag({ x: middle + 140, y }, { x: middle - 140, y }, 14);
    await expect.poll(() => selectedTab(driver)).toBe(0);
    await waitAtRest(driver, 'profile-id');
  });

  test('the Me page: the sword is drawn under the ID line and moves', async ({ driver }) => {
    await signIn(driver, (await createCode({ label: 'engines' })).code);
    const id = (await box(driver, 'profile-id'))!;
    const sword = await waitShown(driver, 'cinematic-sword');
    expect(sword.y).toBeGreaterThanOrEqual(id.y + id.height);
    expect(sword.height).toBe(118);
    await expect.poll(async () => (await swordPixels(driver))?.covered ?? 0).toBeGreaterThan(0.05);
    const first = (await swordPixels(driver))!.digest;
    await expect.poll(async () => (await swordPixels(driver))!.digest).not.toBe(first);
  });

  test('the name sheet: saved with the button, kept across a reload', async ({ driver }) => {
    await signIn(driver, (await createCode({ label: 'engines' })).code);
    await tap(driver, 'name-button');
    await expect.poll(() => focused(driver)).toBe('name-editor-field');
    await driver.type('سيف الدين');
    await tap(driver, 'name-editor-save');
    await waitGone(driver, 'name-editor');
    await expect.poll(() => textOf(driver, 'name-text')).toBe('سيف الدين');

    await driver.reload();
    await waitShown(driver, 'profile-id');
    await expect.poll(() => textOf(driver, 'name-text')).toBe('سيف الدين');
  });

  test('less motion: the sword stands still', async ({ launch }) => {
    const driver = await launch({ reducedMotion: true });
    await signIn(driver, (await createCode({ label: 'engines' })).code);
    expect(
      await driver.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches),
    ).toBe(true);
    await expect.poll(async () => (await swordPixels(driver))?.covered ?? 0).toBeGreaterThan(0.05);
    const still = (await swordPixels(driver))!.digest;
    // Half a second at 60 frames a second, in which the moving sword changes every frame.
    await frames(driver, 30);
    expect((await swordPixels(driver))!.digest).toBe(still);
  });
});

test.describe('a start from the cache', () => {
  let site: Site;
  test.beforeEach(async () => {
    site = await serveCopy(e2eEnv.webDist);
  });
  test.afterEach(async () => {
    await site?.close();
  });

  test('with the web server gone, the app starts from the service worker whole', async ({
    driver,
  }) => {
    await openLogin(driver, site.url);
    await expect
      .poll(() =>
        driver.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null,
        ),
      )
      .toBe('activated');
    await site.close();

    await driver.reload();
    await expect.poll(() => focused(driver), 'the code field has the focus').toBe('login-code');
    expect(await driver.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Every bundle of the app, the signed-in one too, comes from the cache.
    const bundles = readdirSync(join(e2eEnv.webDist, '_expo', 'static', 'js', 'web'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => `/_expo/static/js/web/${file}`);
    const statuses = await driver.evaluate(
      (paths) =>
        Promise.all(
          paths.map((path) =>
            fetch(path).then(
              (r) => r.status,
              () => 0,
            ),
          ),
        ),
      bundles,
    );
    expect(statuses).toEqual(bundles.map(() => 200));
  });
});
