// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Arabic letters, the app's language: a literal holding one is a user text.
const ARABIC = '[\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\uFB50-\\uFDFF\\uFE70-\\uFEFF]';
const userText = (node) => ({
  selector: `${node}[value=/${ARABIC}/]`,
  message: 'User texts live in src/strings.ts; import them from there.',
});

// The device services that only src/platform may touch; screens, stores and the client
// use the small modules there, whose .web twins and Jest fakes stand in for them.
const PLATFORM_MODULES = [
  'expo-secure-store',
  'expo-crypto',
  'expo-haptics',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-file-system',
  '@react-native-async-storage/async-storage',
  'expo-status-bar',
  'expo-navigation-bar',
  'expo-system-ui',
  '@gorhom/bottom-sheet',
];
const seamMessage = 'Only src/platform touches this device service; use its module there.';
const platformPaths = PLATFORM_MODULES.map((name) => ({ name, message: seamMessage }));
const platformPatterns = PLATFORM_MODULES.map((name) => ({
  group: [`${name}/*`],
  message: seamMessage,
}));
// The keyboard's events differ by platform and the web has none: src/platform/keyboard.
const keyboardImport = {
  name: 'react-native',
  importNames: ['Keyboard'],
  message: 'Only src/platform listens to the keyboard; use platform/keyboard.',
};
// The reduce-motion setting: React Native's answer comes late and Reanimated's hook never
// hears a change, so everything reads it through src/platform/reducedMotion.
const motionImports = [
  {
    name: 'react-native',
    importNames: ['AccessibilityInfo'],
    message:
      "Only src/platform reads the device's accessibility settings; use platform/reducedMotion.",
  },
  {
    name: 'react-native-reanimated',
    importNames: ['useReducedMotion', 'ReducedMotionConfig'],
    message: 'Read the reduce-motion setting through platform/reducedMotion: it follows changes.',
  },
];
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
    ignores: ['dist/*', 'dist-e2e/*', 'web-build/*', '.expo/*', 'coverage/*'],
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
        {
          paths: [...platformPaths, keyboardImport, ...motionImports],
          patterns: [...platformPatterns, ...skiaPatterns],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: skiaPatterns }] },
  },
  {
    files: [
      'src/cinematicSword/skia/**',
      'src/cinematicSword/SwordCanvas.tsx',
      'src/cinematicSword/**/*.test.{ts,tsx}',
      'test/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [...platformPaths, keyboardImport, ...motionImports], patterns: platformPatterns },
      ],
    },
  },
  {
    // One home for every text the app shows. Tests keep their own literals: they check
    // what the user sees independently of the table.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/strings.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        userText('Literal'),
        userText('JSXText'),
        {
          selector: `TemplateElement[value.raw=/${ARABIC}/]`,
          message: 'User texts live in src/strings.ts; import them from there.',
        },
      ],
    },
  },
]);
