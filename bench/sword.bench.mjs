// The sword painter's cost per frame with CPU Skia (CanvasKit in Node) at 340 × 118, over
// one full 9 s cycle of the clock at 120 Hz (1080 frames, each drawn into a surface and
// flushed): median and 99th percentile milliseconds per frame, and the median as a share
// of the 8.33 ms frame budget of a 120 Hz display. Target: under 0.15 of the budget.
// The latest figures replace this benchmark's section of docs/performance.md.
//
// Env: QELTAN_SWORD_BENCH_FRAMES (default 1080, at least 540).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { jestFigure } from '../scripts/lib/jestBench.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_MS = 1000 / 120;
const TARGET = 0.15;
const frames = Math.max(540, Number(process.env.QELTAN_SWORD_BENCH_FRAMES ?? 1080));

const figure = jestFigure({
  file: 'bench/swordFrames.ts',
  outVariable: 'QELTAN_SWORD_BENCH_OUT',
  what: 'sword painter',
  env: { QELTAN_SWORD_BENCH_FRAMES: String(frames) },
});

const ratio = figure.medianMs / BUDGET_MS;
const met = ratio < TARGET;
const ms = (v) => `${v.toFixed(3)} ms`;
console.log(
  `sword painter, CPU Skia ${figure.width} x ${figure.height}, ${figure.frames} frames: ` +
    `median ${ms(figure.medianMs)}, p99 ${ms(figure.p99Ms)}, ` +
    `median / 8.33 ms = ${ratio.toFixed(3)} (target < ${TARGET}${met ? '' : ', MISSED'}); ` +
    `recorded as a picture and played back: median ${ms(figure.recorded.medianMs)}, ` +
    `p99 ${ms(figure.recorded.p99Ms)}`,
);

// Keep the latest figures in this benchmark's own section of the shared page.
const docs = join(root, 'docs', 'performance.md');
const heading = '## Sword painter: cost per frame';
const rows = [
  ['Figure', 'Latest', 'Target'],
  ['Median per frame', ms(figure.medianMs), ''],
  ['99th percentile per frame', ms(figure.p99Ms), ''],
  ['Median / 8.33 ms (120 Hz frame budget)', ratio.toFixed(3), `< ${TARGET}`],
  ['Median per frame, recorded then played back', ms(figure.recorded.medianMs), ''],
  ['99th percentile, recorded then played back', ms(figure.recorded.p99Ms), ''],
];
// Laid out as Prettier lays out a Markdown table, so the page stays formatted.
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
const line = (cells) => `| ${cells.map((v, c) => v.padEnd(widths[c])).join(' | ')} |`;
const table = [line(rows[0]), line(widths.map((n) => '-'.repeat(n))), ...rows.slice(1).map(line)];
const section = `${heading}

\`bench/sword.bench.mjs\` draws one full 9 s cycle of the clock (${figure.frames} frames at
120 Hz) with \`paintSwordFrame\` into a premultiplied ${figure.width} × ${figure.height} CPU
surface (CanvasKit in Node, through Jest and \`app/bench/swordFrames.ts\`), clearing and
flushing each frame, after one warm-up cycle. The last two rows record each frame as a
picture first and then draw it, as the view does.

${table.join('\n')}

Most of the cost is gradient fills: roughly 27 000 pixels of each frame are shaded by a
gradient (the aura's radial glow alone some 13 000), and CanvasKit's CPU rasteriser in
WebAssembly shades a gradient pixel in roughly 60 to 80 ns here, about ten times what a
solid fill costs. Phones draw the sword on the GPU (the web build too, where the browser
offers WebGL), so this CPU figure is a pessimistic stand-in. Runs on this shared machine
vary with its load.
`;
let text;
try {
  text = readFileSync(docs, 'utf8');
} catch {
  text = '# Performance\n\nThe latest figures from `npm run bench`, one section per benchmark.\n';
}
const start = text.indexOf(heading);
if (start < 0) {
  text = `${text.trimEnd()}\n\n${section}`;
} else {
  const next = text.indexOf('\n## ', start + heading.length);
  text = `${text.slice(0, start)}${section}${next < 0 ? '' : text.slice(next)}`;
}
writeFileSync(docs, text);
process.exit(met ? 0 : 1);
