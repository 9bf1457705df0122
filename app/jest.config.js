/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // The first test of a suite pays for loading React Native, Paper or Skia cold; on a busy
  // machine that alone can take longer than Jest's default 5 s.
  testTimeout: 20_000,
  // Reanimated's own resolver (which wraps Worklets') picks their JavaScript (non-native)
  // implementations under Jest.
  resolver: 'react-native-reanimated/jest/resolver.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-reanimated|react-native-worklets|react-native-gesture-handler|@gorhom/.*|@shopify/react-native-skia|react-native-safe-area-context))',
  ],
};
