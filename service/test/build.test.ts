import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { REPO_ROOT } from '../src/config.js';
import { childEnv, send, spawnMain, tempDir } from './helpers.js';

const run = promisify(execFile);
const DIST = join(REPO_ROOT, 'service', 'dist');

// Production runs the JavaScript the build makes, with no TypeScript loader: this builds
// it and starts it as an operator would.
test('the built service starts and serves, and the built admin command issues codes', async (t) => {
  await run('npm', ['run', 'build', '-w', 'service'], { cwd: REPO_ROOT });
  const env = {
    NODE_ENV: 'production',
    QELTAN_DB: join(tempDir(t), 'qeltan.db'),
    QELTAN_WORKERS: '1',
  };
  const created = await run(process.execPath, [join(DIST, 'cli.js'), 'codes', 'create', '--json'], {
    cwd: REPO_ROOT,
    env: childEnv(env),
  });
  const { code } = JSON.parse(created.stdout) as { code: string };

  const service = spawnMain(t, env, [join(DIST, 'main.js')]);
  const url = await service.ready;
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);

  const signedIn = await send(`${url}/api/v1/activate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, device_id: '0123456789abcdef' }),
  });
  assert.equal(signedIn.status, 200, signedIn.text);
  const checked = await send(`${url}/api/v1/session`, {
    headers: { Authorization: `Bearer ${String(signedIn.json().session_token)}` },
  });
  assert.deepEqual([checked.status, checked.json()], [200, { status: 'active' }]);
  assert.equal((await service.stop()).code, 0);
});
