// Firefox (Debian's firefox-esr) headless through puppeteer-core over WebDriver BiDi.
import puppeteer, { type KeyInput } from 'puppeteer-core';

import { decodePng } from '../support/png';
import { type EngineDriver, type Launcher, viewport } from './driver';

/**
 * `||` rather than `??`: an empty FIREFOX_PATH also falls back to the default path.
 */
export const firefoxPath = () => process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';

export const launchFirefox: Launcher = async ({ reducedMotion = false }) => {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: {
      'intl.accept_languages': 'ar',
      // What the system's "reduce motion" setting turns on.
      'ui.prefersReducedMotion': reducedMotion ? 1 : 0,
    },
  });
  // The tab Firefox opens at launch never gets the focus; a new one does.
  const page = await browser.newPage();
  // The size is set per page, so it must be applied to this new tab, and before the first `goto`,
  // for the app to lay out at 390 by 844 from the start.
  await page.setViewport(viewport);
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  // `String` copes with thrown values that are not Error objects and keeps the error's name: a
  // TypeError with message "x" is recorded as "uncaught: TypeError: x".
  page.on('pageerror', (error) => errors.push(`uncaught: ${String(error)}`));

  const driver: EngineDriver = {
    engine: 'firefox',
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    click: ({ x, y }) => page.mouse.click(x, y),
    drag: async (from, to, steps) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps });
      await page.mouse.up();
    },
    type: (text) => page.keyboard.type(text),
    press: (key) => page.keyboard.press(key as KeyInput),
    // `Buffer.from` turns the screenshot's bytes into a Node Buffer, the type that `screenshotPng`
    // also has to return.
    screenshot: async () => decodePng(Buffer.from(await page.screenshot())),
    screenshotPng: async () => Buffer.from(await page.screenshot()),
    // A copy, so a list a test has already read does not grow when later errors arrive.
    errors: async () => [...errors],
    close: () => browser.close(),
  };
  return driver;
};
