// One mutant of scripts/webApp.mjs, tried as `npm run build:web` tries the real step: the
// step over a fresh copy of a web export (QELTAN_MUTATE_WEB_EXPORT, made once by
// scripts/mutate.mjs), then the export's test over what it made. Exits non-zero when
// either fails, which is what kills the mutant.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const source = process.env.QELTAN_MUTATE_WEB_EXPORT;
if (!source) {
  process.stderr.write('webAppStep: QELTAN_MUTATE_WEB_EXPORT names no web export\n');
  process.exit(2);
}
const dist = mkdtempSync(join(tmpdir(), 'qeltan-mutate-web-'));
let status;
try {
  cpSync(source, dist, { recursive: true });
  const run = (args, env = process.env) =>
    spawnSync(process.execPath, args, { cwd: join(root, 'app'), env, stdio: 'inherit' }).status;
  status = run([join(root, 'scripts', 'webApp.mjs'), dist]);
  if (status === 0) {
    status = run(['--test', join(root, 'scripts', 'webApp.test.mjs')], {
      ...process.env,
      QELTAN_WEB_EXPORT: dist,
    });
  }
} finally {
  rmSync(dist, { recursive: true, force: true });
}
process.exit(status ?? 1);
