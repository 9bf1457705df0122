import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { REPO_ROOT } from '../src/config.js';
import { send, tempDir } from './helpers.js';

const run = promisify(execFile);
const DIST = join(REPO_ROOT, 'service', 'dist');

// Production runs the JavaScript the build makes, with no TypeScript loader: this builds
// it and starts it as an operator would.
test('the built service starts and serves, and the built admin command issues codes', async (t) => {
  await run('npm', ['run', 'build', '-w', 'service'], { cwd: REPO_ROOT });
  const env = {
    PATH: process.env.PATH ?? '',
    NODE_ENV: 'production',
    QELTAN_DB: join(tempDir(t), 'qeltan.db'),
    QELTAN_PORT: '0',
    QELTAN_WORKERS: '1',
  };
  const created = await run(process.execPath, [join(DIST, 'cli.js'), 'codes', 'create', '--json'], {
    cwd: REPO_ROOT,
    env,
  });
  const { code } = JSON.parse(created.stdout) as { code: string };

  const child = spawn(process.execPath, [join(DIST, 'main.js')], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('close', resolve));
  t.after(() => {
    child.kill('SIGTERM');
    return exited;
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const url = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const ready = /^listening on (\S+)\n/m.exec(stdout);
      if (ready) resolve(ready[1]!);
    });
    void exited.then((status) => reject(new Error(`exited (${String(status)}): ${stderr}`)));
  });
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
});
