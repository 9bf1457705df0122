// Writes app/src/platform/icons/iconGlyphs.ts: the outlines of the few Ionicons glyphs the app
// shows, as SVG path data, read from the Ionicons font that the installed
// @expo/vector-icons ships. The app draws them as SVG paths, so it carries neither the
// font nor the glyph map of every icon in the set. Run again after an upgrade of the
// icon package: `node scripts/iconGlyphs.mjs` (`--check` only compares).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const OUT = join(root, 'app', 'src', 'platform', 'icons', 'iconGlyphs.ts');

/** The glyphs the app shows: the tabs' outline and filled pairs, the avatar's and the name's. */
export const NAMES = [
  'person-outline',
  'person',
  'chatbubble-outline',
  'chatbubble',
  'game-controller-outline',
  'game-controller',
  'chatbubbles-outline',
  'chatbubbles',
  'camera',
  'pencil',
];

function vectorIconsFile(relative) {
  const require = createRequire(join(root, 'app', 'package.json'));
  const pkg = dirname(require.resolve('@expo/vector-icons/package.json'));
  return join(pkg, 'build', 'vendor', 'react-native-vector-icons', relative);
}

/** The tables of a TrueType font that outlines need: units, cmap, loca and glyf. */
export function readFont(buffer) {
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const tables = new Map();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...buffer.subarray(at, at + 4));
    tables.set(tag, { offset: view.getUint32(at + 8), length: view.getUint32(at + 12) });
  }
  const table = (tag) => {
    const t = tables.get(tag);
    if (!t) throw new Error(`the font has no ${tag} table`);
    return t.offset;
  };
  const head = table('head');
  const unitsPerEm = view.getUint16(head + 18);
  const longLoca = view.getInt16(head + 50) === 1;
  const hhea = table('hhea');
  const ascender = view.getInt16(hhea + 4);
  const descender = view.getInt16(hhea + 6);
  const lineGap = view.getInt16(hhea + 8);
  const numGlyphs = view.getUint16(table('maxp') + 4);
  const loca = table('loca');
  const glyphOffset = (i) =>
    longLoca ? view.getUint32(loca + i * 4) : view.getUint16(loca + i * 2) * 2;
  const hmtx = table('hmtx');
  const numberOfHMetrics = view.getUint16(hhea + 34);
  const advance = (glyph) => view.getUint16(hmtx + 4 * Math.min(glyph, numberOfHMetrics - 1));
  return {
    unitsPerEm,
    ascender,
    descender,
    lineGap,
    glyphIndex: cmapLookup(view, table('cmap')),
    advance,
    outline: (glyph) => {
      if (glyph >= numGlyphs) throw new Error(`no glyph ${glyph}`);
      const start = glyphOffset(glyph);
      if (start === glyphOffset(glyph + 1)) return [];
      return readContours(view, table('glyf') + start);
    },
  };
}

function cmapLookup(view, cmap) {
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(at);
    if (format === 12) {
      const groups = view.getUint32(at + 12);
      return (code) => {
        for (let g = 0; g < groups; g++) {
          const base = at + 16 + g * 12;
          const first = view.getUint32(base);
          const last = view.getUint32(base + 4);
          if (code >= first && code <= last) return view.getUint32(base + 8) + code - first;
        }
        return 0;
      };
    }
    if (format === 4) {
      const segments = view.getUint16(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      return (code) => {
        for (let s = 0; s < segments; s++) {
          if (code > view.getUint16(ends + s * 2)) continue;
          if (code < view.getUint16(starts + s * 2)) return 0;
          const delta = view.getInt16(deltas + s * 2);
          const range = view.getUint16(ranges + s * 2);
          if (range === 0) return (code + delta) & 0xffff;
          const glyph = view.getUint16(
            ranges + s * 2 + range + (code - view.getUint16(starts + s * 2)) * 2,
          );
          return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
        }
        return 0;
      };
    }
  }
  throw new Error('the font has no Unicode cmap of format 4 or 12');
}

/** A simple glyph's contours: lists of points { x, y, on } in font units. */
function readContours(view, at) {
  const contours = view.getInt16(at);
  if (contours < 0) throw new Error('composite glyphs are not supported');
  const ends = Array.from({ length: contours }, (_, i) => view.getUint16(at + 10 + i * 2));
  const points = (ends.at(-1) ?? -1) + 1;
  let p = at + 10 + contours * 2;
  p += 2 + view.getUint16(p); // instructions
  const flags = [];
  while (flags.length < points) {
    const flag = view.getUint8(p++);
    flags.push(flag);
    if (flag & 8) {
      const repeat = view.getUint8(p++);
      for (let r = 0; r < repeat; r++) flags.push(flag);
    }
  }
  const coordinates = (shortBit, sameBit) => {
    let value = 0;
    return flags.map((flag) => {
      if (flag & shortBit) {
        const d = view.getUint8(p++);
        value += flag & sameBit ? d : -d;
      } else if (!(flag & sameBit)) {
        value += view.getInt16(p);
        p += 2;
      }
      return value;
    });
  };
  const xs = coordinates(2, 16);
  const ys = coordinates(4, 32);
  const result = [];
  let first = 0;
  for (const end of ends) {
    const contour = [];
    for (let i = first; i <= end; i++)
      contour.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    result.push(contour);
    first = end + 1;
  }
  return result;
}

/**
 * SVG path data of contours in the line box that a browser gives one line of the font's
 * text at its normal line height: half the line gap, then the ascender down to the
 * baseline (y grows downwards).
 */
export function pathData(contours, { ascender, lineGap }) {
  const baseline = lineGap / 2 + ascender;
  const round = (v) => Math.round(v * 100) / 100;
  const pt = ({ x, y }) => `${round(x)} ${round(baseline - y)}`;
  const mid = (a, b) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  let d = '';
  for (const contour of contours) {
    if (contour.length === 0) continue;
    // Start on a point of the curve: the first on-curve point, or between two off ones.
    let start = contour.findIndex((q) => q.on);
    const points =
      start < 0
        ? [mid(contour.at(-1), contour[0]), ...contour]
        : [...contour.slice(start), ...contour.slice(0, start)];
    d += `M${pt(points[0])}`;
    let control = null;
    for (const q of [...points.slice(1), points[0]]) {
      if (q.on) {
        d += control ? `Q${pt(control)} ${pt(q)}` : `L${pt(q)}`;
        control = null;
      } else if (control) {
        const m = mid(control, q);
        d += `Q${pt(control)} ${pt(m)}`;
        control = q;
      } else {
        control = q;
      }
    }
    d += 'Z';
  }
  return d;
}

/** The file's text, laid out as the project's Prettier lays it out. */
export async function generate() {
  const font = readFont(readFileSync(vectorIconsFile('Fonts/Ionicons.ttf')));
  const map = JSON.parse(readFileSync(vectorIconsFile('glyphmaps/Ionicons.json'), 'utf8'));
  const glyphs = NAMES.map((name) => {
    if (!(name in map)) throw new Error(`Ionicons has no glyph "${name}"`);
    const glyph = font.glyphIndex(map[name]);
    if (!glyph) throw new Error(`the Ionicons font has no outline for "${name}"`);
    return [name, pathData(font.outline(glyph), font), font.advance(glyph)];
  });
  const widths = new Set(glyphs.map(([, , width]) => width));
  if (widths.size !== 1) throw new Error(`the glyphs differ in width: ${[...widths]}`);
  const height = font.ascender - font.descender + font.lineGap;
  const lines = glyphs.map(([name, d]) => `  '${name}': '${d}',`);
  const text = `// Written by scripts/iconGlyphs.mjs from the Ionicons font of @expo/vector-icons; do not edit.
/** The glyph box in font units: the advance width by the line's normal height (with its gap). */
export const ICON_BOX = { width: ${[...widths][0]}, height: ${height}, em: ${font.unitsPerEm} } as const;

/** Each glyph's outline as SVG path data in that box (y down from its top). */
export const iconGlyphs = {
${lines.join('\n')}
} as const;

export type IconName = keyof typeof iconGlyphs;
`;
  const prettier = await import('prettier');
  const options = await prettier.resolveConfig(OUT);
  return prettier.format(text, { ...options, filepath: OUT });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = await generate();
  if (process.argv.includes('--check')) {
    const same = readFileSync(OUT, 'utf8') === text;
    console.log(
      same
        ? 'iconGlyphs.ts is up to date'
        : 'iconGlyphs.ts differs: run node scripts/iconGlyphs.mjs',
    );
    process.exit(same ? 0 : 1);
  }
  writeFileSync(OUT, text);
  console.log(`wrote ${OUT}`);
}
