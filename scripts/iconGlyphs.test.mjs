// The icons the app draws: the committed outlines are those of the installed icon font,
// and the TrueType outlines become the same curves in SVG path data.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { generate, OUT, pathData } from './iconGlyphs.mjs';

test('app/src/platform/icons/iconGlyphs.ts is what the installed Ionicons font gives', async () => {
  assert.equal(
    readFileSync(OUT, 'utf8'),
    await generate(),
    'the outlines differ from the font: run node scripts/iconGlyphs.mjs and look at the icons',
  );
});

test('TrueType contours become SVG paths in the line box, y down from its top', () => {
  const metrics = { ascender: 100, lineGap: 20 }; // the baseline 110 below the top
  const on = (x, y) => ({ x, y, on: true });
  const off = (x, y) => ({ x, y, on: false });
  for (const [what, contours, expected] of [
    ['straight edges', [[on(0, 0), on(10, 0), on(10, 10)]], 'M0 110L10 110L10 100L0 110Z'],
    ['one control point', [[on(0, 0), off(5, 10), on(10, 0)]], 'M0 110Q5 100 10 110L0 110Z'],
    [
      // Two control points in a row imply an on-curve point halfway between them.
      'two control points in a row',
      [[on(0, 0), off(0, 10), off(10, 10), on(10, 0)]],
      'M0 110Q0 100 5 100Q10 100 10 110L0 110Z',
    ],
    [
      'a contour that starts on a control point',
      [[off(5, 10), on(10, 0), on(0, 0)]],
      'M10 110L0 110Q5 100 10 110Z',
    ],
    [
      'a contour of control points only',
      [[off(0, 10), off(10, 10), off(10, 0), off(0, 0)]],
      'M0 105Q0 100 5 100Q10 100 10 105Q10 110 5 110Q0 110 0 105Z',
    ],
    [
      'two contours',
      [
        [on(0, 0), on(1, 0), on(1, 1)],
        [on(5, 5), on(6, 5), on(6, 6)],
      ],
      'M0 110L1 110L1 109L0 110ZM5 105L6 105L6 104L5 105Z',
    ],
  ]) {
    assert.equal(pathData(contours, metrics), expected, what);
  }
});
