// What the web build's start-up bundle may hold: what the login screen needs and no
// more. Paper, its icon font, react-native-web's Animated and list code, the colour
// library, and the shell's own libraries belong in the lazily loaded shell bundle.
// Reads the source maps of the export made by `npm run build:web` (app/dist, or
// QELTAN_WEB_EXPORT).
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { webBundles } from './webBundleModules.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(root, process.env.QELTAN_WEB_EXPORT || 'app/dist');

const FORBIDDEN = [
  ['react-native-paper', /^react-native-paper\//],
  ['the icon fonts and glyph maps', /^@expo\/vector-icons\/|glyphmaps\/|\.ttf$/],
  ['the font loader', /^expo-font\//],
  [
    "react-native-web's Animated",
    /^react-native-web\/dist\/(exports|vendor\/react-native)\/Animated\//,
  ],
  ['list code', /VirtualizedList|VirtualizedSectionList|FlatList|SectionList/],
  ['the colour library', /^color(-convert|-string|-name)?\//],
  ['Reanimated and Worklets', /^react-native-(reanimated|worklets)\//],
  ['Gesture Handler', /^react-native-gesture-handler\//],
  ['Skia', /^@shopify\/react-native-skia\/|^canvaskit-wasm\//],
  ['the bottom sheet', /^@gorhom\//],
];

test('the start-up bundle holds no module the login screen does without', () => {
  assert.ok(existsSync(dist), `no web export at ${dist}: run npm run build:web first`);
  const [startup, ...lazy] = webBundles(dist);
  const names = [...startup.modules.keys()];
  const found = FORBIDDEN.flatMap(([what, pattern]) =>
    names.filter((name) => pattern.test(name)).map((name) => `${what}: ${name}`),
  );
  assert.deepEqual(found, [], `in ${startup.file}:\n${found.join('\n')}`);

  // The login screen itself is there, and what was kept out still ships lazily: the
  // check reads real module names rather than passing on an empty list.
  assert.ok(
    names.includes('app/src/signIn/LoginScreen.tsx'),
    'the login screen is in the start-up bundle',
  );
  const later = new Set(lazy.flatMap((bundle) => [...bundle.modules.keys()]));
  for (const module of [
    'react-native-paper/lib/module/core/PaperProvider.js',
    'app/src/shell/AppShell.tsx',
  ]) {
    assert.ok(later.has(module), `${module} is in a lazily loaded bundle`);
  }
});
