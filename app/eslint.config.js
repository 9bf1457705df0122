// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const i18next = require('eslint-plugin-i18next');

// The props whose text people read or hear (screen readers say the accessibility ones).
// A literal in any other prop (testID, role, keyboardType, ...) is no text for anyone.
const SAID_PROPS = [
  'placeholder',
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'aria-description',
  'aria-valuetext',
  'aria-placeholder',
  'title',
  'label',
  'alt',
  'message',
  'text',
  'children',
];
const USER_TEXT = 'User texts live in src/strings.ts; import them from there';
// Arabic letters, the app's language: outside JSX too, a literal holding one is a user text.
const ARABIC = '[\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\uFB50-\\uFDFF\\uFE70-\\uFEFF]';
const arabicText = (node) => ({ selector: `${node}[value=/${ARABIC}/]`, message: `${USER_TEXT}.` });

// The device services that only src/platform may touch, under the folder there that wraps
// each: screens, stores and the client use that folder's small modules, whose .web twins
// and Jest fakes stand in for them. Inside the seam, each folder keeps to its own.
const SEAM = {
  storage: ['expo-secure-store', '@react-native-async-storage/async-storage'],
  random: ['expo-crypto'],
  haptics: ['expo-haptics'],
  photos: ['expo-image-picker', 'expo-image-manipulator', 'expo-file-system'],
  systemBars: ['expo-status-bar', 'expo-navigation-bar', 'expo-system-ui'],
  sheet: ['@gorhom/bottom-sheet'],
  icons: ['react-native-svg', '@expo/vector-icons'],
  // The keyboard's events differ by platform and the web has none.
  keyboard: [{ name: 'react-native', importNames: ['Keyboard'] }],
  // The reduce-motion setting: React Native's answer comes late and Reanimated's hook
  // (read once at start-up) never hears a change.
  accessibility: [
    { name: 'react-native', importNames: ['AccessibilityInfo'] },
    { name: 'react-native-reanimated', importNames: ['useReducedMotion', 'ReducedMotionConfig'] },
  ],
};
// The import restrictions for a file in src/platform/`own`/ (outside the seam: own = null).
const seamRestrictions = (own) => {
  const paths = [];
  const patterns = [];
  for (const [group, entries] of Object.entries(SEAM)) {
    if (group === own) continue;
    const message = `Only src/platform/${group}/ touches this device service; use its modules.`;
    for (const entry of entries) {
      if (typeof entry !== 'string') {
        paths.push({ ...entry, message });
        continue;
      }
      paths.push({ name: entry, message });
      patterns.push({ group: [`${entry}/*`], message });
    }
  }
  return { paths, patterns };
};
const outsideSeam = seamRestrictions(null);

// Only the sword's native drawer (src/cinematicSword/skia/), the native view that shows
// its pictures, and the pixel tests are Skia code: the frame descriptions and the web's
// drawer stay free of it, so the web build carries no drawing engine.
const skiaPatterns = [
  {
    group: ['@shopify/react-native-skia', '@shopify/react-native-skia/*', 'canvaskit-wasm/*'],
    message:
      "Only the sword's Skia drawer (src/cinematicSword/skia/) and native view draw with Skia.",
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-e2e/*', 'dist-engines/*', 'web-build/*', '.expo/*', 'coverage/*'],
  },
  {
    rules: {
      // The app logs nothing: a stray console call could leak a code or a token.
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: outsideSeam.paths, patterns: [...outsideSeam.patterns, ...skiaPatterns] },
      ],
    },
  },
  ...[null, ...Object.keys(SEAM)].map((group) => {
    const { paths, patterns } = seamRestrictions(group);
    return {
      files: [group ? `src/platform/${group}/**` : 'src/platform/**'],
      rules: {
        'no-restricted-imports': ['error', { paths, patterns: [...patterns, ...skiaPatterns] }],
      },
    };
  }),
  {
    files: [
      'src/cinematicSword/skia/**',
      'src/cinematicSword/SwordCanvas.tsx',
      'src/cinematicSword/**/*.test.{ts,tsx}',
      'test/**',
    ],
    rules: { 'no-restricted-imports': ['error', outsideSeam] },
  },
  {
    // One home for every text the app shows. Tests keep their own literals: they check
    // what the user sees independently of the table.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/strings.ts', 'src/**/*.test.{ts,tsx}'],
    plugins: { i18next },
    rules: {
      // In any script: JSX text, a literal child, and a literal in a prop people read or hear.
      'i18next/no-literal-string': [
        'error',
        {
          mode: 'jsx-only',
          'jsx-attributes': { include: SAID_PROPS },
          // Words are any letters: the rule's own default lets capitals through ("OK").
          words: { exclude: [/^\P{L}*$/u] },
          'should-validate-template': true,
          message: USER_TEXT,
        },
      ],
      // The rule above looks inside JSX only; an Arabic literal anywhere else (a tab's label
      // in its table, a message a function returns) is a user text as well.
      'no-restricted-syntax': [
        'error',
        arabicText('Literal'),
        {
          selector: `TemplateElement[value.raw=/${ARABIC}/]`,
          message: `${USER_TEXT}.`,
        },
      ],
    },
  },
]);
