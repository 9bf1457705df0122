import { createCode } from '../support/fixtures';
import { signIn } from './app';
import { test } from './fixtures';

test('probe label', async ({ driver }) => {
  await signIn(driver, (await createCode({ label: 'engines' })).code);
  const out = await driver.evaluate(() => {
    const lines: string[] = [];
    const label = document.querySelector('[data-testid="tab-0-label"]') as HTMLElement;
    for (let e: HTMLElement | null = label, d = 0; e && d < 6; e = e.parentElement, d++) {
      const cs = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      lines.push(
        `${e.tagName} ${e.getAttribute('data-testid')} ov=${cs.overflowX}/${cs.overflowY} disp=${cs.display} clamp=${(cs as any).webkitLineClamp} lh=${cs.lineHeight} font=${cs.font} box=${r.x.toFixed(1)},${r.y.toFixed(1)},${r.width.toFixed(1)}x${r.height.toFixed(2)} pad=${cs.padding} br=${cs.borderRadius}`,
      );
    }
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = getComputedStyle(label).font;
    for (const t of [
      'أنا من',
      'الألعاب',
      'إ',
      'آ',
      'ؤ',
      'ئ',
      'ٱ',
      'ﻷ',
      'غرف الدردشة',
      'بّ',
      'بِّ',
      'ثـ',
      'ي',
      'ج',
    ]) {
      const m = ctx.measureText(t);
      lines.push(
        `${t}: asc=${m.actualBoundingBoxAscent.toFixed(2)} desc=${m.actualBoundingBoxDescent.toFixed(2)} fasc=${m.fontBoundingBoxAscent?.toFixed(2)} fdesc=${m.fontBoundingBoxDescent?.toFixed(2)} w=${m.width.toFixed(1)}`,
      );
    }
    return lines;
  });
  console.log(driver.engine + '\n' + out.join('\n'));
});
