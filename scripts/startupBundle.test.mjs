// What the web build's bundles may hold. The start-up bundle: what the login screen needs
// and no more; what the signed-in pages need belongs in the lazily loaded shell bundle.
// The shell bundle: what the pager, the sheet, the Me page and the sword use, without the
// icon font and glyph maps (the icons are drawn from their outlines), Paper (the web's
// tappable areas draw their own ripple), nor the phones' animation and gesture libraries
// (Reanimated, Worklets, Gesture Handler, the bottom sheet): the pager, the tabs' fade,
// the shell's frame and the name sheet are the browser's own there. Reads the source maps
// of the export made by `npm run build:web` (app/dist, or QELTAN_WEB_EXPORT).
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { flatMaps, shortName, webBundles } from './webBundleModules.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(root, process.env.QELTAN_WEB_EXPORT || 'app/dist');

const PAPER = ['react-native-paper', /^react-native-paper\//];
const ICON_FONTS = ['the icon fonts and glyph maps', /^@expo\/vector-icons\/|glyphmaps\/|\.ttf$/];
const FONT_LOADER = ['the font loader', /^(expo-font|expo-asset|fontfaceobserver)\//];
const COLOUR = ['the colour library', /^color(-convert|-string|-name)?\//];
const RNW_ANIMATED = [
  "react-native-web's Animated",
  /^react-native-web\/dist\/(exports|vendor\/react-native)\/Animated\//,
];

const LIST_CODE = ['list code', /VirtualizedList|VirtualizedSectionList|FlatList|SectionList/];
const REANIMATED = ['Reanimated and Worklets', /^react-native-(reanimated|worklets)\//];
const GESTURE_HANDLER = ['Gesture Handler', /^react-native-gesture-handler\/|^@egjs\/hammerjs\//];
const SKIA = ['Skia', /^@shopify\/react-native-skia\/|^canvaskit-wasm\//];
const BOTTOM_SHEET = ['the bottom sheet and its portal', /^@gorhom\//];

const FORBIDDEN = [
  PAPER,
  ICON_FONTS,
  FONT_LOADER,
  RNW_ANIMATED,
  LIST_CODE,
  COLOUR,
  REANIMATED,
  GESTURE_HANDLER,
  SKIA,
  BOTTOM_SHEET,
  // The device id comes from the browser's own crypto.getRandomValues.
  ['expo-crypto', /^expo-crypto\//],
];

const SHELL_FORBIDDEN = [
  PAPER,
  ICON_FONTS,
  FONT_LOADER,
  COLOUR,
  ["Paper's theme provider", /^@callstack\/react-theme-provider\//],
  REANIMATED,
  GESTURE_HANDLER,
  BOTTOM_SHEET,
  // What those libraries brought with them: React Native Web's Animated (Gesture Handler
  // made its detector with it), its virtualized lists (their list wrappers) and the
  // version check of Worklets.
  RNW_ANIMATED,
  LIST_CODE,
  ['semver', /^semver\//],
  SKIA,
  ['react-native-svg (the web draws its own SVG)', /^react-native-svg\//],
];

/** The modules of `bundle` that match one of `forbidden`, named with what they are. */
const forbiddenIn = (bundle, forbidden) =>
  forbidden.flatMap(([what, pattern]) =>
    [...bundle.modules.keys()]
      .filter((name) => pattern.test(name))
      .map((name) => `${what}: ${name}`),
  );

test('the start-up bundle holds no module the login screen does without', () => {
  assert.ok(existsSync(dist), `no web export at ${dist}: run npm run build:web first`);
  const [startup, ...lazy] = webBundles(dist);
  const names = [...startup.modules.keys()];
  const found = forbiddenIn(startup, FORBIDDEN);
  assert.deepEqual(found, [], `in ${startup.file}:\n${found.join('\n')}`);

  // The login screen itself is there, and what was kept out still ships lazily: the
  // check reads real module names rather than passing on an empty list.
  assert.ok(
    names.includes('app/src/signIn/LoginScreen.tsx'),
    'the login screen is in the start-up bundle',
  );
  const later = new Set(lazy.flatMap((bundle) => [...bundle.modules.keys()]));
  for (const module of [
    'app/src/shell/AppShell.tsx',
    'app/src/platform/sheet/bottomSheet.web.tsx',
    'react-native-web/dist/exports/Modal/index.js',
  ]) {
    assert.ok(later.has(module), `${module} is in a lazily loaded bundle`);
  }
});

test('the shell bundle holds what the signed-in pages use and none of what the web leaves out', () => {
  const bundles = webBundles(dist);
  const shell = bundles.find((bundle) => bundle.modules.has('app/src/shell/AppShell.tsx'));
  assert.ok(shell && !shell.startup, 'the shell is a lazily loaded bundle of its own');
  const found = forbiddenIn(shell, SHELL_FORBIDDEN);
  assert.deepEqual(found, [], `in ${shell.file}:\n${found.join('\n')}`);

  // What the pager, the sheet, the tabs and the sword run is there: the check reads the
  // real module names, and leaving out too much would show here before it shows in use.
  const names = [...shell.modules.keys()];
  for (const [what, pattern] of [
    ['the pager', /^app\/src\/shell\/PageView\.web\.tsx$/],
    ["the tabs' icons", /^app\/src\/shell\/TabIcon\.web\.tsx$/],
    ['the icons', /^app\/src\/platform\/icons\/Icon\.web\.tsx$/],
    ["the web's ripple", /^app\/src\/components\/Tappable\.web\.tsx$/],
    ['the name sheet', /^app\/src\/platform\/sheet\/bottomSheet\.web\.tsx$/],
    ["the sheet's modal", /^react-native-web\/dist\/exports\/Modal\/index\.js$/],
    ['the sword', /^app\/src\/cinematicSword\//],
  ]) {
    assert.ok(
      names.some((name) => pattern.test(name)),
      `${what} is in ${shell.file}`,
    );
  }

  // No font of any kind ships with the export.
  const fonts = readdirRecursive(dist).filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
  assert.deepEqual(fonts, [], 'the web export ships no font files');
});

// The animation and gesture libraries of the phones, which the browser's twins do without.
const NATIVE_MOTION =
  /^(react-native-(reanimated|worklets|gesture-handler)|@gorhom\/bottom-sheet)(\/|$)/;

test("no module of the shell bundle imports the phones' animation and gesture libraries", () => {
  const shell = webBundles(dist).find((bundle) => bundle.modules.has('app/src/shell/AppShell.tsx'));
  assert.ok(shell, 'a bundle holds the shell');
  const sources = bundleSources(shell.file);

  // Each module of the bundle and what its source imports, the libraries' own modules
  // aside: whatever names them would bring them in (the check above says which came).
  const importers = [];
  for (const [name, source] of sources) {
    if (NATIVE_MOTION.test(name)) continue;
    const libraries = importsOf(source).filter((specifier) => NATIVE_MOTION.test(specifier));
    if (libraries.length > 0) importers.push(`${name}: ${[...new Set(libraries)].join(', ')}`);
  }
  assert.deepEqual(importers, [], `in ${shell.file}:\n${importers.join('\n')}`);
  // The check reads real imports, of our files and of the libraries' alike.
  assert.ok(
    importsOf(sources.get('app/src/shell/PageView.web.tsx') ?? '').includes('./pagerMath'),
    "the pager's imports are read",
  );
  assert.ok(
    importsOf(sources.get('expo-image-manipulator/build/index.js') ?? '').length > 0,
    "a library's imports are read",
  );

  // The shell's folder ships its browser twins, not the phones' files.
  const shellFolder = [...shell.modules.keys()].filter((name) => name.startsWith('app/src/shell/'));
  for (const twin of ['PageView', 'TabIcon', 'shellFrame']) {
    assert.ok(
      shellFolder.some((name) => name.startsWith(`app/src/shell/${twin}.web.`)),
      `${twin}'s browser twin is in the shell bundle`,
    );
    assert.ok(
      !shellFolder.some((name) => new RegExp(`^app/src/shell/${twin}\\.tsx?$`).test(name)),
      `${twin}'s phone file is not in the shell bundle`,
    );
  }
});

/** The source text of every module of bundle `file`, by short name, from its source map. */
function bundleSources(file) {
  const map = JSON.parse(readFileSync(join(dist, '_expo/static/js/web', `${file}.map`), 'utf8'));
  const sources = new Map();
  for (const { map: part } of flatMaps(map)) {
    part.sources.forEach((source, i) => {
      const content = part.sourcesContent?.[i];
      assert.ok(typeof content === 'string', `the source map holds the text of ${source}`);
      sources.set(shortName(source), content);
    });
  }
  return sources;
}

/** What a module's source imports or requires at run time (type-only imports are erased). */
function importsOf(source) {
  const code = source
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/\b(import|export)\s+type\s[^;]*?\bfrom\s*['"][^'"]+['"]/g, '');
  return [
    ...code.matchAll(
      /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g,
    ),
  ].map((match) => match[1]);
}

function readdirRecursive(dir) {
  return readdirSync(dir, { recursive: true }).map(String);
}
