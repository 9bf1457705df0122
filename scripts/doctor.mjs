// Runs expo-doctor on the app and fails on any check it fails. Without a network the
// check of the app config against Expo's online schema cannot run: that one alone is
// reported as skipped when it fails for want of the Expo API, never passed over
// otherwise. The React Native Directory check is left out: it only asks an online
// catalogue about our libraries.
//
//   node scripts/doctor.mjs
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const doctor = join(
  dirname(createRequire(join(appDir, 'package.json')).resolve('expo-doctor/package.json')),
  'bin',
  'expo-doctor.js',
);
const ONLINE_ONLY = new Map([
  ['Check Expo config (app.json/ app.config.js) schema', /requires a connection to the Expo API/],
]);

// --verbose names every check with its result, failed ones too.
const run = spawnSync(process.execPath, [doctor, '--verbose'], {
  cwd: appDir,
  // Without npm's log level from `npm run -s`: under it the checks' own `npm explain`
  // calls fail for packages that are rightly absent.
  env: { ...process.env, EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0', npm_config_loglevel: 'warn' },
  encoding: 'utf8',
  timeout: 120_000,
});
const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
process.stdout.write(output);
if (run.error) throw run.error;

const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim());
const skipped = failed.filter((name) => ONLINE_ONLY.get(name)?.test(output));
const real = failed.filter((name) => !skipped.includes(name));
for (const name of skipped) console.log(`doctor: skipped offline: ${name}`);
if (real.length > 0 || (run.status !== 0 && failed.length === 0)) {
  console.error(`doctor: ${real.length || 'some'} check(s) failed`);
  process.exit(1);
}
console.log('doctor: every check that can run here passed');
