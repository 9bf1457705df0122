import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { renameWithEnter } from '../support/steps';

const GOLD = 'rgb(201, 162, 39)';
const MUTED = 'rgb(138, 143, 152)';
const LABELS = ['أنا من', 'الرسائل', 'الألعاب', 'غرف الدردشة'];

const screenshot = (page: Page, name: string) =>
  page.getByTestId('bottom-bar').screenshot({ path: test.info().outputPath(`${name}.png`) });

/** The tabs whose aria-selected is "true". */
async function selectedTabs(page: Page): Promise<number[]> {
  const selected: number[] = [];
  for (let i = 0; i < LABELS.length; i++) {
    if ((await page.getByTestId(`tab-${i}`).getAttribute('aria-selected')) === 'true')
      selected.push(i);
  }
  return selected;
}

/** Mounted pages and where each sits, in points from the page view's left edge. */
function pagePlaces(page: Page): Promise<Record<number, number>> {
  // Read in one go in the page, so that no page mounts or moves between two reads.
  return page.evaluate(() => {
    const view = document.querySelector('[data-testid="shell-pages"]')!.getBoundingClientRect();
    const places: Record<number, number> = {};
    for (const element of document.querySelectorAll('[data-testid^="shell-page-"]')) {
      const index = Number(element.getAttribute('data-testid')!.slice('shell-page-'.length));
      places[index] = Math.round(element.getBoundingClientRect().x - view.x);
    }
    return places;
  });
}

/** Waits for the page view to rest on `index` alone, with only that tab highlighted. */
async function expectSettledOn(page: Page, index: number) {
  await expect.poll(() => pagePlaces(page)).toEqual({ [index]: 0 });
  expect(await selectedTabs(page)).toEqual([index]);
}

type Recorder = { frames: (number | string)[]; stop: () => void };

/**
 * Clicks tab `to` and returns the highlighted tab of every frame the browser drew until
 * the pages have settled, repeats dropped: what a user could have seen, in order.
 */
async function highlightsDrawnDuring(page: Page, to: number): Promise<(number | string)[]> {
  await page.evaluate(
    (gold) =>
      new Promise<void>((recording) => {
        // A resize observer runs after every animation-frame callback of a frame and before
        // its paint, so what it reads is what that frame shows. A probe that changes size
        // in each frame makes it run in each one.
        const frames: (number | string)[] = [];
        const probe = document.createElement('div');
        probe.style.cssText = 'position:fixed;top:0;left:0;height:1px;visibility:hidden';
        document.body.append(probe);
        const observer = new ResizeObserver(() => {
          const gilded = [
            ...document.querySelectorAll('[data-testid$="-label"][data-testid^="tab-"]'),
          ]
            .filter((label) => getComputedStyle(label).color === gold)
            .map((label) => Number(label.getAttribute('data-testid')!.split('-')[1]));
          frames.push(gilded.length === 1 ? gilded[0] : `tabs [${gilded.join(',')}]`);
          if (frames.length === 1) recording();
        });
        observer.observe(probe);
        let frame = 0;
        const tick = () => {
          probe.style.width = `${1 + (++frame % 2)}px`;
          next = requestAnimationFrame(tick);
        };
        let next = requestAnimationFrame(tick);
        const recorder: Recorder = {
          frames,
          stop: () => {
            cancelAnimationFrame(next);
            observer.disconnect();
            probe.remove();
          },
        };
        (window as unknown as { highlightRecorder: Recorder }).highlightRecorder = recorder;
      }),
    GOLD,
  );
  await page.getByTestId(`tab-${to}`).click();
  await expectSettledOn(page, to);
  const frames = await page.evaluate(() => {
    const recorder = (window as unknown as { highlightRecorder: Recorder }).highlightRecorder;
    recorder.stop();
    return recorder.frames;
  });
  return frames.filter((tab, i) => i === 0 || tab !== frames[i - 1]);
}

/** A mouse drag across the page view, `dx` points to the right, in small steps. */
async function mouseDrag(page: Page, dx: number, { release = true } = {}) {
  const view = (await page.getByTestId('shell-pages').boundingBox())!;
  // Low on the page, clear of the Me page's buttons.
  const y = view.y + view.height * 0.9;
  const x = view.x + view.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  if (release) await page.mouse.up();
}

test.describe('app shell', () => {
  test('opens on page 0 with tab 0 at the left edge of the bar, in gold', async ({
    signedIn: page,
  }) => {
    await expectSettledOn(page, 0);
    await expect(page.getByTestId('profile-id')).toBeVisible();

    const width = page.viewportSize()!.width;
    const boxes = await Promise.all(
      LABELS.map((_, i) => page.getByTestId(`tab-${i}`).boundingBox()),
    );
    // Left to right, whatever the reading direction: four equal quarters from x = 0.
    boxes.forEach((box, i) => {
      expect(box!.x).toBeCloseTo((i * width) / 4, 0);
      expect(box!.width).toBeCloseTo(width / 4, 0);
      expect(box!.height).toBeCloseTo(68, 0);
    });
    const bar = (await page.getByTestId('bottom-bar').boundingBox())!;
    expect(bar.y + bar.height).toBeCloseTo(page.viewportSize()!.height, 0);

    for (let i = 0; i < LABELS.length; i++) {
      const label = page.getByTestId(`tab-${i}-label`);
      await expect(label).toHaveText(LABELS[i]);
      await expect(label).toHaveCSS('color', i === 0 ? GOLD : MUTED);
      await expect(label).toHaveCSS('font-weight', i === 0 ? '700' : '500');
    }
    await screenshot(page, 'bar-390');
  });

  test('a tap on each tab moves the highlight and the pages together', async ({
    signedIn: page,
  }) => {
    for (const i of [1, 2, 3, 1, 0]) {
      await page.getByTestId(`tab-${i}`).click();
      await expectSettledOn(page, i);
      await expect(page.getByTestId(`tab-${i}-label`)).toHaveCSS('color', GOLD);
      await expect(page.getByTestId(`tab-${i}-label`)).toHaveCSS('font-weight', '700');
    }
    await screenshot(page, 'bar-after-taps');
    // Back on page 0, the Me page is there again.
    await expect(page.getByTestId('profile-id')).toBeVisible();
  });

  test('a tap across the bar draws the highlight on every tab the pages pass, in order', async ({
    signedIn: page,
  }) => {
    // The tapped tab at once, then each page the move passes, ending on the tapped one.
    // The ease-out passes the first pages within a few frames; on a phone's slower CPU
    // (six times slower here) frames come late and several pages go by between two.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    expect(await highlightsDrawnDuring(page, 3)).toEqual([0, 3, 1, 2, 3]);
    expect(await highlightsDrawnDuring(page, 0)).toEqual([3, 0, 2, 1, 0]);
  });

  test("a change of tab cross-fades each changed tab's icons over 180 ms", async ({
    signedIn: page,
  }) => {
    // Every transition that starts on a layer of a tab's icon (the ripple has its own).
    await page.evaluate(() => {
      const runs: { layer: string; property: string; duration: string }[] = [];
      document
        .querySelector('[data-testid="bottom-bar"]')!
        .addEventListener('transitionrun', (event) => {
          const { target, propertyName } = event as TransitionEvent;
          if (!(target instanceof HTMLElement)) return;
          if (!/^tab-\d+-icon-/.test(target.getAttribute('data-testid') ?? '')) return;
          runs.push({
            layer: target.getAttribute('data-testid') ?? '',
            property: propertyName,
            duration: getComputedStyle(target).transitionDuration,
          });
        });
      (window as unknown as { fades: typeof runs }).fades = runs;
    });
    await page.getByTestId('tab-1').click();
    await expectSettledOn(page, 1);
    const fades = () =>
      page.evaluate(() =>
        (window as unknown as { fades: { layer: string }[] }).fades.sort((a, b) =>
          a.layer.localeCompare(b.layer),
        ),
      );
    await expect
      .poll(fades)
      .toEqual(
        ['tab-0-icon-active', 'tab-0-icon-idle', 'tab-1-icon-active', 'tab-1-icon-idle'].map(
          (layer) => ({ layer, property: 'opacity', duration: '0.18s' }),
        ),
      );
    // Where they end: the filled icon over tab 1 alone.
    const opacity = (layer: string) =>
      page.getByTestId(layer).evaluate((element) => getComputedStyle(element).opacity);
    await expect.poll(() => opacity('tab-1-icon-active')).toBe('1');
    expect(await opacity('tab-1-icon-idle')).toBe('0');
    expect(await opacity('tab-0-icon-active')).toBe('0');
    expect(await opacity('tab-0-icon-idle')).toBe('1');
    for (const layer of ['tab-2-icon-active', 'tab-3-icon-active'])
      expect(await opacity(layer)).toBe('0');
  });

  test('a mouse drag to the right brings page 1 in from the left, and a drag back returns', async ({
    signedIn: page,
  }) => {
    await mouseDrag(page, 260);
    await expectSettledOn(page, 1);
    await expect(page.getByTestId('profile-id')).toHaveCount(0);

    await mouseDrag(page, -260);
    await expectSettledOn(page, 0);
    await expect(page.getByTestId('profile-id')).toBeVisible();
  });

  test('a drag that goes down before it goes sideways leaves the pages to the page', async ({
    signedIn: page,
  }) => {
    // What a vertical scroller in a page would get: the pager lets go of the gesture once
    // the pointer has travelled further down than its slop, however far it drifts after.
    const view = (await page.getByTestId('shell-pages').boundingBox())!;
    const x = view.x + view.width / 2 - 70;
    const y = view.y + view.height * 0.5;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 140, y + 260, { steps: 12 });
    await page.mouse.up();
    await expectSettledOn(page, 0);
    await expect(page.getByTestId('shell-page-1')).toHaveCount(0);
  });

  test('a drag past page 0 stretches, springs back and leaves tab 0 selected', async ({
    signedIn: page,
  }) => {
    await mouseDrag(page, -240, { release: false });
    const stretched = await pagePlaces(page);
    // Nothing lies to the right of page 0: it follows the mouse only part of the way.
    expect(Object.keys(stretched)).toEqual(['0']);
    expect(stretched[0]).toBeLessThan(-20);
    expect(stretched[0]).toBeGreaterThan(-240);
    expect(await selectedTabs(page)).toEqual([0]);
    await page.screenshot({ path: test.info().outputPath('overscroll-page-0.png') });

    await page.mouse.up();
    await expectSettledOn(page, 0);
  });

  test('labels wrap to at most two lines when a quarter is too narrow', async ({
    signedIn: page,
  }) => {
    const lineHeight = 11 * 1.15;
    // The label's lines, less the room around them that it keeps for the letters' marks.
    const lines = (i: number) =>
      page.getByTestId(`tab-${i}-label`).evaluate((label, line) => {
        const style = getComputedStyle(label);
        const content =
          label.getBoundingClientRect().height -
          parseFloat(style.paddingTop) -
          parseFloat(style.paddingBottom);
        return Math.round(content / line);
      }, lineHeight);

    // At the common phone widths every label fits its quarter on one line.
    for (const width of [320, 414]) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(() => lines(3)).toBe(1);
      for (const i of [0, 1, 2]) expect(await lines(i)).toBe(1);
      await screenshot(page, `bar-${width}`);
    }

    // A quarter narrower than "غرف الدردشة" (about 64 points here) puts it on two lines.
    await page.setViewportSize({ width: 240, height: 800 });
    await expect.poll(() => lines(3)).toBe(2);
    for (const i of [0, 1, 2]) expect(await lines(i)).toBe(1);
    await screenshot(page, 'bar-240');

    // Narrower than its longest word, it would need more: it stops at two lines.
    await page.setViewportSize({ width: 120, height: 800 });
    await expect.poll(() => lines(3)).toBe(2);
    await screenshot(page, 'bar-120');
  });
});

test.describe('app shell under a finger', () => {
  // A phone's browser: touch input, which the browser would take for its own pans and
  // its swipe back through the history unless the pager keeps the sideways ones.
  test.use({ hasTouch: true, isMobile: true });

  /** A finger's swipe across the page view, `dx` to the right and `dy` down, in small steps. */
  async function swipe(page: Page, dx: number, dy = 0) {
    const cdp = await page.context().newCDPSession(page);
    const view = (await page.getByTestId('shell-pages').boundingBox())!;
    // Low on the page, clear of the Me page's buttons.
    const x = view.x + view.width / 2 - dx / 2;
    const y = view.y + view.height * 0.85 - dy / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 12; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + (dx * step) / 12, y: y + (dy * step) / 12 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  test('a sideways swipe turns the page, a vertical one leaves it, and taps still land', async ({
    signedIn: page,
  }) => {
    await expectSettledOn(page, 0);
    await swipe(page, 260);
    await expectSettledOn(page, 1);

    // Downwards and back up, drifting sideways as far as a short page turn would go: the
    // vertical travel passes the slop first, so the pages stay.
    await swipe(page, 140, 260);
    await swipe(page, -140, -260);
    await expect(page.getByTestId('shell-page-0')).toHaveCount(0);
    await expectSettledOn(page, 1);

    await swipe(page, -260);
    await expectSettledOn(page, 0);
    await page.getByTestId('name-button').tap();
    await expect(page.getByTestId('name-editor-field')).toBeVisible();
  });
});

test.describe('focus and hover on the web', () => {
  const TRANSPARENT = 'rgba(0, 0, 0, 0)';
  const ring = (page: Page, testId: string) =>
    page.getByTestId(testId).evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        style: style.outlineStyle,
        color: style.outlineColor,
        width: style.outlineWidth,
        offset: style.outlineOffset,
        radius: style.borderTopLeftRadius,
      };
    });

  test('a resting mouse tints nothing; a press still ripples in faint gold', async ({
    signedIn: page,
  }) => {
    for (const testId of ['tab-1', 'name-button']) {
      await page.getByTestId(testId).hover();
      // Past the 150 ms the tint used to fade in over.
      await page.waitForTimeout(300);
      await expect(page.getByTestId(testId)).toHaveCSS('background-color', TRANSPARENT);
    }
    await page.getByTestId('bottom-bar').screenshot({ path: test.info().outputPath('hover.png') });

    // A tab sets its ripple colour itself; the name sets none and gets the theme's. Both
    // are gold at 8 %. The pointer leaves before it lifts, which cancels the press, so
    // the page stays and no sheet opens.
    for (const testId of ['tab-2', 'name-button']) {
      const box = (await page.getByTestId(testId).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect(page.locator(`[data-testid="${testId}"] [data-ripple] > span`)).toHaveCSS(
        'background-color',
        'rgba(201, 162, 39, 0.08)',
      );
      await page.mouse.move(0, 0);
      await page.mouse.up();
    }
  });

  test('keyboard focus shows a gold ring that follows the shape; a click shows none', async ({
    signedIn: page,
  }) => {
    await expect(page.getByTestId('avatar')).toBeVisible();
    // A click focuses without a ring.
    await page.getByTestId('tab-1').click();
    await expect(page.getByTestId('tab-1')).toBeFocused();
    expect((await ring(page, 'tab-1')).style).toBe('none');
    await page.getByTestId('tab-0').click();
    await expectSettledOn(page, 0);

    // The keyboard reaches the tabs: each shows the ring, drawn inside its quarter.
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('tab-1')).toBeFocused();
    expect(await ring(page, 'tab-1')).toMatchObject({ style: 'solid', color: GOLD });
    expect(parseFloat((await ring(page, 'tab-1')).offset)).toBeLessThan(0);
    await page
      .getByTestId('bottom-bar')
      .screenshot({ path: test.info().outputPath('tab-ring.png') });

    // The name line's ring is rounded like the line itself.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByTestId('name-button')).toBeFocused();
    expect(await ring(page, 'name-button')).toMatchObject({
      style: 'solid',
      color: GOLD,
      radius: '12px',
    });
    await page.screenshot({ path: test.info().outputPath('name-ring.png') });

    // And the avatar's, round like the avatar.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByTestId('avatar')).toBeFocused();
    expect(await ring(page, 'avatar')).toMatchObject({ style: 'solid', color: GOLD });
  });

  test('a focused text field shows only its own rounded outline, however it got the focus', async ({
    page,
    signedInCode,
  }) => {
    // The field's box turns gold; the input inside it must draw no ring of its own.
    const noRing = async (testId: string) => {
      await expect(page.getByTestId(testId)).toBeFocused();
      expect((await ring(page, testId)).style).toBe('none');
      await expect(page.getByTestId(`${testId}-box`)).toHaveCSS('border-top-color', GOLD);
    };

    // Focused already (on load, as the sheet opens), then by a tap, then by the keyboard
    // from the button after it, which keeps the keyboard's ring.
    const everyWay = async (field: string, button: string) => {
      await noRing(field);
      await page.getByTestId(field).click();
      await noRing(field);
      await page.keyboard.press('Tab');
      await expect(page.getByTestId(button)).toBeFocused();
      expect(await ring(page, button)).toMatchObject({ style: 'solid', color: GOLD });
      await page.keyboard.press('Shift+Tab');
      await noRing(field);
      await page.screenshot({ path: test.info().outputPath(`${field}-focus.png`) });
    };

    await page.goto('/');
    await everyWay('login-code', 'login-submit');
    await page.getByTestId('login-code').fill(signedInCode.code);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('name-button').click();
    await everyWay('name-editor-field', 'name-editor-save');
  });

  test('after saving with Enter the name line has the gold ring, not the browser one', async ({
    signedIn: page,
  }) => {
    await renameWithEnter(page, 'ليلى');
    // Focus comes back to the line that opened the sheet, after a key: a keyboard focus.
    await expect(page.getByTestId('name-button')).toBeFocused();
    expect(await ring(page, 'name-button')).toMatchObject({
      style: 'solid',
      color: GOLD,
      radius: '12px',
    });
    await page.screenshot({ path: test.info().outputPath('name-after-enter.png') });
  });
});
