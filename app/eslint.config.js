// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
]);
