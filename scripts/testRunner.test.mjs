// The runner of `npm test`, on small made-up steps: what runs, what is skipped, what a
// failure prints and what the exit says, and that a stop reaches a step's whole tree.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { STEPS, plan, runSteps } from './test.mjs';

/** Runs `steps`, each a script for `node -e`; resolves to the result and all the output. */
async function runScripts(steps, scripts, options = {}) {
  let output = '';
  const run = runSteps(steps, {
    ...options,
    write: (text) => (output += text),
    command: (name) => ({ command: process.execPath, args: ['-e', scripts[name]], cwd: '.' }),
  });
  options.onStart?.(run);
  const result = await run.done;
  return {
    ...result,
    output,
    status: Object.fromEntries(result.results.map((r) => [r.name, r.status])),
  };
}

const slowly = (name, lines) =>
  `(async () => { for (let i = 0; i < ${lines}; i++) { console.log('${name} line ' + i); await new Promise((r) => setTimeout(r, 5)); } })()`;

describe('npm test runner', () => {
  test('a failed step skips what needs it, the rest still runs, and the run fails', async () => {
    const { ok, status, output } = await runScripts(
      [
        { name: 'build' },
        { name: 'uses-build', needs: ['build'] },
        { name: 'after-uses', needs: ['uses-build'] },
        { name: 'alone' },
      ],
      {
        build: `console.log('the build broke'); process.exit(3)`,
        'uses-build': `console.log('must not run')`,
        'after-uses': `console.log('must not run')`,
        alone: `console.log('ran')`,
      },
    );
    assert.equal(ok, false);
    assert.deepEqual(status, {
      build: 'failed',
      'uses-build': 'skipped',
      'after-uses': 'skipped',
      alone: 'passed',
    });
    assert.doesNotMatch(output, /must not run/);
    // The failure is told again at the end, before the table.
    const again = output.indexOf('==== build FAILED (exit 3): its output again ====');
    assert.ok(again > 0, output);
    assert.ok(output.indexOf('the build broke', again) > again);
    assert.match(output.slice(again), /build\s+failed[\s\S]*npm test\s+FAILED/);
  });

  test('steps run side by side, yet each one’s output comes in one piece', async () => {
    const { ok, output, results } = await runScripts([{ name: 'one' }, { name: 'two' }], {
      one: slowly('one', 40),
      two: slowly('two', 40),
    });
    assert.equal(ok, true);
    // Side by side: the second began before the first had ended.
    const [one, two] = results;
    assert.ok(two.from < one.from + one.ms, JSON.stringify(results));
    for (const name of ['one', 'two']) {
      const lines = output.split('\n').filter((line) => line.startsWith(`${name} line`));
      assert.equal(lines.length, 40);
      const first = output.indexOf(`${name} line 0`);
      const last = output.indexOf(`${name} line 39`);
      assert.equal(output.slice(first, last).split('\n').length, 40, `${name} interleaved`);
    }
    assert.match(output, /npm test\s+passed/);
  });

  test('--stream marks each line with its step', async () => {
    const { output } = await runScripts(
      [{ name: 'lint' }, { name: 'typecheck' }],
      { lint: `console.log('ok 1')`, typecheck: `console.error('a warning')` },
      { stream: true },
    );
    assert.match(output, /^\[lint     \] ok 1$/m);
    assert.match(output, /^\[typecheck\] a warning$/m);
  });

  test('a stop ends a step’s whole tree and skips the steps not yet started', async () => {
    const marker = `qeltan-runner-${process.pid}`;
    const { ok, status } = await runScripts(
      [{ name: 'tree' }, { name: 'later', needs: ['tree'] }],
      {
        // A grandchild that would outlive its parent if only the parent were signalled.
        tree: `require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '${marker}'], { stdio: 'inherit' }); setTimeout(() => {}, 60000)`,
        later: `console.log('must not run')`,
      },
      { onStart: (run) => setTimeout(() => run.stop('SIGTERM'), 500) },
    );
    assert.equal(ok, false);
    assert.deepEqual(status, { tree: 'failed', later: 'skipped' });
    const left = execFileSync('ps', ['-A', '-o', 'args='], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(marker) && !line.includes('ps -A'));
    assert.deepEqual(left, []);
  });

  test('the plan: a chosen step brings the steps it needs, and names must exist', () => {
    assert.deepEqual(
      plan(['test:e2e']).map((s) => s.name),
      ['build:web', 'test:e2e'],
    );
    assert.deepEqual(
      plan(['lint']).map((s) => s.name),
      ['lint'],
    );
    assert.equal(plan([]), STEPS);
    assert.throws(() => plan(['test:nope']), /no step "test:nope"/);
    // Every step the runner knows is a script of the root package.json, and so are its needs.
    const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url)));
    for (const step of STEPS) {
      assert.ok(step.name in scripts, step.name);
      for (const name of step.needs ?? []) {
        assert.ok(
          STEPS.some((s) => s.name === name),
          `${step.name} needs ${name}`,
        );
      }
    }
  });
});
