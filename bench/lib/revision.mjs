// An earlier revision of the repository's own files, for benches that measure it side by
// side with the working tree in the same rounds.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REPO_ROOT } from '../../scripts/lib/service.mjs';

const git = (...args) => execFileSync('git', args, { cwd: REPO_ROOT, encoding: 'utf8' }).trim();

/**
 * `paths` as they were at `revision`, in a temporary folder that shares this tree's
 * installed packages (node_modules of the root and of each workspace given); `remove()`
 * deletes it.
 */
export function checkOut(revision, paths) {
  const commit = git('rev-parse', '--verify', `${revision}^{commit}`);
  const dir = mkdtempSync(join(tmpdir(), 'qeltan-revision-'));
  execFileSync('sh', ['-c', 'git archive "$0" -- "$@" | tar -x -C "$DIR"', commit, ...paths], {
    cwd: REPO_ROOT,
    env: { ...process.env, DIR: dir },
  });
  for (const folder of ['.', ...paths]) {
    const modules = join(REPO_ROOT, folder, 'node_modules');
    if (
      existsSync(modules) &&
      existsSync(join(dir, folder)) &&
      !existsSync(join(dir, folder, 'node_modules'))
    ) {
      symlinkSync(modules, join(dir, folder, 'node_modules'));
    }
  }
  return { commit, dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
