// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Arabic letters, the app's language: a literal holding one is a user text.
const ARABIC = '[\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\uFB50-\\uFDFF\\uFE70-\\uFEFF]';
const userText = (node) => ({
  selector: `${node}[value=/${ARABIC}/]`,
  message: 'User texts live in src/strings.ts; import them from there.',
});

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
