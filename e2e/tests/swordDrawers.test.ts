// The web's Canvas 2D drawer against the reviewed golden frames of the Skia drawer: the
// drawer module, bundled on its own, draws the four golden clock values at the golden
// size in Chromium, and every channel of nearly every pixel must come within a few
// levels of the golden image. The two rasterisers anti-alias and blur a little
// differently; a real difference in a layer moves far more pixels by far more.
import { expect, test } from '../support/fixtures';
import {
  goldenFrame,
  goldenHeight as height,
  goldenMatch,
  goldenTolerance as tolerance,
  goldenWidth as width,
  minShareWithin,
} from '../support/golden';
import { addSwordDrawer, drawSword } from '../support/swordDrawer';

test.describe('the two sword drawers', () => {
  test('the Canvas 2D frames match the Skia golden frames', async ({ page }) => {
    await page.setContent('<!doctype html><body></body>');
    await addSwordDrawer(page);

    const report: string[] = [];
    for (const t of [0, 0.25, 0.5, 0.75]) {
      const golden = goldenFrame(t);
      expect([golden.width, golden.height]).toEqual([width, height]);
      const drawn = await drawSword(page, t, width, height);
      const { worst, aboveThree, within } = goldenMatch(drawn, golden);
      report.push(
        `t = ${t}: max diff ${worst.toFixed(1)}, above 3: ${(100 * aboveThree).toFixed(3)} %, ` +
          `within ${tolerance}: ${(100 * within).toFixed(3)} %`,
      );
      expect.soft(within, `t = ${t}`).toBeGreaterThanOrEqual(minShareWithin);
    }
    console.log(
      `Canvas 2D against the Skia golden frames (${width} × ${height}):\n  ${report.join('\n  ')}`,
    );
  });
});
