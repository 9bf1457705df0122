// The app's screens as the engine flows see them: elements by test ID, measured and
// tapped through the engine-neutral driver, and waits that poll the page until it shows
// what is awaited.
import { e2eEnv, expect } from '../support/fixtures';
import type { EngineDriver } from './driver';

export type Box = { x: number; y: number; width: number; height: number };

/** The element's box in the viewport, or null while it is not shown. */
export const box = (driver: EngineDriver, testId: string): Promise<Box | null> =>
  driver.evaluate((id) => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    if (!element) return null;
    const { x, y, width, height } = element.getBoundingClientRect();
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  }, testId);

export const shown = async (driver: EngineDriver, testId: string) =>
  (await box(driver, testId)) !== null;

export async function waitShown(driver: EngineDriver, testId: string): Promise<Box> {
  await expect.poll(() => shown(driver, testId), `${testId} shown`).toBe(true);
  return (await box(driver, testId))!;
}

export async function waitGone(driver: EngineDriver, testId: string): Promise<void> {
  await expect.poll(() => shown(driver, testId), `${testId} gone`).toBe(false);
}

/**
 * The element's box once it is inside the viewport and has not moved from one animation
 * frame to the next (as a user's finger waits for a moving button); null until then.
 */
const restingBox = (driver: EngineDriver, testId: string): Promise<Box | null> =>
  driver.evaluate(
    (id) =>
      new Promise<Box | null>((done) => {
        const measure = () => {
          const element = document.querySelector(`[data-testid="${id}"]`);
          if (!element) return null;
          const { x, y, width, height } = element.getBoundingClientRect();
          return { x, y, width, height };
        };
        const before = measure();
        requestAnimationFrame(() => {
          const after = measure();
          const inside =
            after &&
            after.width > 0 &&
            after.height > 0 &&
            after.x >= 0 &&
            after.y >= 0 &&
            after.x + after.width <= innerWidth &&
            after.y + after.height <= innerHeight;
          const still =
            before &&
            after &&
            (['x', 'y', 'width', 'height'] as const).every((k) => before[k] === after[k]);
          done(inside && still ? after : null);
        });
      }),
    testId,
  );

/** The element's box once it rests inside the viewport. */
export async function waitAtRest(driver: EngineDriver, testId: string): Promise<Box> {
  let at: Box | null = null;
  await expect
    .poll(async () => (at = await restingBox(driver, testId)) !== null, `${testId} at rest`)
    .toBe(true);
  return at!;
}

/** A tap on the middle of the element, once it rests inside the viewport. */
export async function tap(driver: EngineDriver, testId: string): Promise<void> {
  const { x, y, width, height } = await waitAtRest(driver, testId);
  await driver.click({ x: x + width / 2, y: y + height / 2 });
}

/** The test ID of the element that has the keyboard focus. */
export const focused = (driver: EngineDriver) =>
  driver.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

export const textOf = (driver: EngineDriver, testId: string) =>
  driver.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null,
    testId,
  );

export const attribute = (driver: EngineDriver, testId: string, name: string) =>
  driver.evaluate(
    ([id, attr]) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute(attr) ?? null,
    [testId, name],
  );

/** Replaces the whole text of the focused field by typing `text`. */
export async function retype(driver: EngineDriver, text: string): Promise<void> {
  await driver.evaluate(() => (document.activeElement as HTMLInputElement).select());
  await driver.type(text);
}

/** Opens the app at `url` and waits for the login screen, its field focused. */
export async function openLogin(driver: EngineDriver, url = e2eEnv.webUrl): Promise<void> {
  await driver.goto(url);
  await expect.poll(() => focused(driver), 'the code field has the focus').toBe('login-code');
}

/** Signs in with `code` on the login screen and waits for the shell's Me page. */
export async function signIn(driver: EngineDriver, code: string): Promise<void> {
  await openLogin(driver);
  await driver.type(code);
  await tap(driver, 'login-submit');
  await waitShown(driver, 'app-shell');
  await waitShown(driver, 'profile-id');
}

/** The selected tab's index, from the bar's own report. */
export const selectedTab = (driver: EngineDriver) =>
  driver.evaluate(() => {
    for (let i = 0; i < 4; i++) {
      const tab = document.querySelector(`[data-testid="tab-${i}"]`);
      if (tab?.getAttribute('aria-selected') === 'true') return i;
    }
    return null;
  });
