// The app's lint rules as a change meets them: each planted mistake below is refused with
// the rule that names it, and the same code written the right way passes.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

const app = fileURLToPath(new URL('../app/', import.meta.url));
const eslint = new ESLint({ cwd: app });

const TEXT = 'i18next/no-literal-string';
const ARABIC = 'no-restricted-syntax';

/** The user-text rules `code` breaks as the file `path` under app/. */
async function broken(code, path = 'src/shell/Probe.tsx') {
  const [result] = await eslint.lintText(code, { filePath: join(app, path) });
  const fatal = result.messages.filter((message) => message.fatal);
  assert.deepEqual(fatal, [], 'the probe does not parse');
  return result.messages
    .map((message) => message.ruleId)
    .filter((rule) => rule === TEXT || rule === ARABIC);
}

const screen = (jsx, extra = '') => `import { Text, TextInput, View } from 'react-native';

import { strings } from '../strings';
${extra}
export function Probe({ busy }: { busy: boolean }) {
  return ${jsx};
}
`;

test('a text people see or hear, written inline in a screen, is refused in any script', async () => {
  for (const [what, code, rules] of [
    ['English JSX text', screen('<Text>Sign in</Text>'), [TEXT]],
    ['Arabic JSX text', screen('<Text>دخول</Text>'), [TEXT]],
    ['a word in capitals', screen('<Text>OK</Text>'), [TEXT]],
    ['a literal child', screen("<Text>{busy ? 'Wait' : strings.login.submit}</Text>"), [TEXT]],
    ['a template child', screen('<Text>{`Hello ${busy}`}</Text>'), [TEXT]],
    ['a placeholder', screen('<TextInput placeholder="Your code" />'), [TEXT]],
    ['a spoken label', screen('<View accessibilityLabel="Close" />'), [TEXT]],
    ['a spoken hint', screen('<View accessibilityHint="Opens the editor" />'), [TEXT]],
    ['a title', screen('<View><Probe title="Settings" busy /></View>'), [TEXT]],
    ['a label prop', screen("<View><Probe label={busy ? 'On' : 'Off'} busy /></View>"), [TEXT]],
    [
      // Outside JSX the Arabic net catches it: a tab's label in its table.
      'an Arabic label in a table',
      screen('<View />', "const tabs = [{ label: 'الإعدادات' }];\nvoid tabs;"),
      [ARABIC],
    ],
  ]) {
    const found = await broken(code);
    for (const rule of rules) assert.ok(found.includes(rule), `${what}: ${found}`);
  }
});

test('texts from strings.ts, and literals no one reads, pass', async () => {
  for (const [what, code, path] of [
    [
      'texts from the table',
      screen('<Text accessibilityLabel={strings.login.submit}>{strings.appName}</Text>'),
    ],
    [
      'ids, roles and keyboard settings',
      screen('<TextInput testID="code" role="textbox" autoCapitalize="none" />'),
    ],
    ['punctuation and digits', screen('<Text>{strings.appName} · 2</Text>')],
    [
      'the table itself',
      "export const strings = { title: 'Settings', label: 'الإعدادات' };\n",
      'src/strings.ts',
    ],
    [
      'a test, which checks the text itself',
      "test('x', () => expect('دخول').toBe('دخول'));\n",
      'src/shell/Probe.test.tsx',
    ],
  ]) {
    assert.deepEqual(await broken(code, path), [], what);
  }
});
