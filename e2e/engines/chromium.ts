// Chromium through Playwright's own protocol, as the main browser suite drives it.
import { chromium } from '@playwright/test';

import { chromiumPath } from '../../scripts/lib/chromium.mjs';
import { decodePng } from '../support/png';
import { type EngineDriver, type Launcher, viewport } from './driver';

/**
 * Each call starts its own browser process with one context and one page, and the returned
 * driver's methods all act on that page. Whoever launches must call `close`, which ends the whole
 * browser.
 */
export const launchChromium: Launcher = async ({ reducedMotion = false }) => {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const context = await browser.newContext({
    viewport,
    locale: 'ar',
    reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the driver is handed out, so errors from the first `goto`
  // are already collected.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));

  const driver: EngineDriver = {
    engine: 'chromium',
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    // The casts only bridge Playwright's typings and the driver's generics; `fn` still runs in the
    // page, without its closure.
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    click: ({ x, y }) => page.mouse.click(x, y),
    // With 4 steps from x 0 to x 100, the pointer moves through 25, 50, 75 and 100 while pressed.
    drag: async (from, to, steps) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps });
      await page.mouse.up();
    },
    type: (text) => page.keyboard.type(text),
    press: (key) => page.keyboard.press(key),
    screenshot: async () => decodePng(await page.screenshot()),
    screenshotPng: () => page.screenshot(),
    errors: async () => [...errors],
    close: () => browser.close(),
  };
  return driver;
};
