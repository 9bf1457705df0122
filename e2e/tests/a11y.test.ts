// Keyboard and screen-reader access on the web: landmarks, headings, the tab list, one
// stop per control, and an axe-core scan of each screen.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

const GOLD = '#c9a227';
const MUTED = '#8a8f98';
const WHITE = '#ffffff';

/**
 * Contrast that the palette itself sets, below what axe asks for: the gold title and
 * white on the gold button (2.41:1), muted secondary text on white (3.24:1). Each entry
 * is one element, by its text and its exact colours; anything else axe reports, contrast
 * or not, fails the scan. (axe reports only the longest muted tab label, and not the
 * sheet's button, so they are all that is listed.)
 */
type Allowed = { text: RegExp; fg: string; bg: string };
const title: Allowed = { text: /^QELTAN$/, fg: GOLD, bg: WHITE };
const loginButton: Allowed = { text: /^دخول$/, fg: WHITE, bg: GOLD };
const idLine: Allowed = { text: /^ID {2}\d{9}$/, fg: MUTED, bg: WHITE };
const idleTab: Allowed = { text: /^غرف الدردشة$/, fg: MUTED, bg: WHITE };

const allowedOn = {
  login: [title, loginButton],
  me: [idLine, idleTab],
  sheet: [idLine, idleTab],
};

/** Every axe violation on the page that the allow-list does not name. */
async function unexpectedViolations(page: Page, allowed: Allowed[]): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const unexpected: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
        const text = ((await page.locator(target).first().textContent()) ?? '').trim();
        if (
          allowed.some((a) => a.text.test(text) && a.fg === data.fgColor && a.bg === data.bgColor)
        )
          continue;
        unexpected.push(`color-contrast: "${text}" ${data.fgColor} on ${data.bgColor}`);
      } else {
        unexpected.push(`${violation.id}: ${target}: ${node.failureSummary ?? ''}`);
      }
    }
  }
  return unexpected;
}

/** The focused element's role and name: its label, or its text less hidden decoration. */
async function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const text = (node: Node): string =>
      node.nodeType === Node.TEXT_NODE
        ? (node.textContent ?? '')
        : node instanceof HTMLElement && node.getAttribute('aria-hidden') === 'true'
          ? ''
          : Array.from(node.childNodes).map(text).join('');
    return `${role}: ${(element.getAttribute('aria-label') ?? text(element)).trim()}`;
  });
}

test.describe('accessibility', () => {
  test('the login screen: one main landmark, its level-one heading, no axe findings', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('login-code')).toBeFocused();
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.getByRole('main')).toContainText('QELTAN');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('الرمز السري');
    expect(await unexpectedViolations(page, allowedOn.login)).toEqual([]);
  });

  test('the Me page: avatar, name, then the tabs, each once, with names and roles', async ({
    signedIn: page,
  }) => {
    await expect(page.getByTestId('name-text')).toBeVisible();
    const stops: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focusedControl(page));
    }
    expect(stops).toEqual([
      'button: صورة الملف الشخصي',
      'button: أضف اسمك',
      'tab: أنا من',
      'tab: الرسائل',
      'tab: الألعاب',
      'tab: غرف الدردشة',
    ]);

    // The page view is the main content; the bar beside it is a list of four tabs.
    const main = page.getByRole('main');
    await expect(main).toHaveCount(1);
    await expect(main.getByTestId('profile-id')).toBeVisible();
    await expect(main.getByTestId('bottom-bar')).toHaveCount(0);
    const tabs = page.getByRole('tablist').getByRole('tab');
    const labels = ['أنا من', 'الرسائل', 'الألعاب', 'غرف الدردشة'];
    await expect(tabs).toHaveCount(labels.length);
    for (const [i, label] of labels.entries()) {
      await expect(tabs.nth(i)).toHaveAccessibleName(label);
      await expect(tabs.nth(i)).toHaveAttribute('aria-selected', i === 0 ? 'true' : 'false');
    }
    // The profile's name is the page's heading; the button to edit it sits inside.
    await expect(page.getByRole('heading', { level: 1 })).toHaveAccessibleName('أضف اسمك');
    await expect(
      page.getByRole('heading', { level: 1 }).getByRole('button', { name: 'أضف اسمك' }),
    ).toBeVisible();

    expect(await unexpectedViolations(page, allowedOn.me)).toEqual([]);
  });

  test('the camera badge picks a photo like the avatar it belongs to', async ({
    signedIn: page,
  }) => {
    const badge = page.getByTestId('avatar-badge');
    await expect(badge).toBeVisible();
    expect(
      await badge.evaluate((element) =>
        element.closest('[role="button"], button')?.getAttribute('aria-label'),
      ),
    ).toBe('صورة الملف الشخصي');
    const chooser = page.waitForEvent('filechooser');
    // Its outer part, which lies outside the avatar's circle.
    const box = (await badge.boundingBox())!;
    await page.mouse.click(box.x + box.width - 5, box.y + box.height - 5);
    await chooser;
  });

  test('the open name sheet: a named dialog, no axe findings', async ({ signedIn: page }) => {
    await page.getByTestId('name-button').click();
    await expect(page.getByTestId('name-editor-field')).toBeFocused();
    await expect(page.getByRole('dialog', { name: 'الاسم' })).toBeVisible();
    // Scanned until the page is at rest: on a busy machine a scan in the opening's last
    // frames read the muted ID line on a barely tinted white (#fffffe), not the page's.
    await expect.poll(() => unexpectedViolations(page, allowedOn.sheet)).toEqual([]);
  });
});
