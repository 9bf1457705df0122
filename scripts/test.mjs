// The whole test suite (`npm test`): the steps that share nothing run side by side, each
// as its own `npm run` script, and a step that needs another's output starts when that one
// has passed. A step's output is held back and printed in one piece when it ends, so the
// lines of steps running together never interleave; a failed step's output is printed
// again at the end, above a table of every step's result and wall time.
//
//   node scripts/test.mjs                    every step
//   node scripts/test.mjs test:app lint      only these, with the steps they need
//   node scripts/test.mjs --stream ...       each line as it comes, prefixed with its step
//   node scripts/test.mjs --list             the steps and what each needs
//
// Exits 1 when any step fails or is skipped for a failed step it needs; Ctrl-C or a
// SIGTERM stops every step, with all it started.
import { spawn } from 'node:child_process';
import { availableParallelism, setPriority } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { signalTree } from './lib/processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @typedef {{ name: string, urgent?: boolean, needs?: string[], why?: string }} Step
 * @typedef {{ name: string, status: 'waiting' | 'running' | 'passed' | 'failed' | 'skipped',
 *   ms: number | null, from: number | null }} StepResult
 */

/**
 * The steps, in the order they are started when nothing holds them back: the longest
 * chain (the web build, then the browser tests) first. `needs`: steps that must have
 * passed first (else this one is skipped). The chain's steps (and the longest other one,
 * `urgent`) run at the normal priority and the others a little lower, so that the others
 * take the cores those leave idle rather than stretch them.
 * @type {Step[]}
 */
export const STEPS = [
  { name: 'build:web', urgent: true },
  {
    name: 'test:e2e',
    urgent: true,
    needs: ['build:web'],
    // Its own build against its own service then finds nearly every file in Metro's
    // transform cache, and the two builds do not transform the same files at once.
    why: 'shares the web build’s transform cache',
  },
  {
    name: 'test:engines',
    // The app's main flows in Chromium, Firefox and WebKit, on a build of its own: as long
    // a chain as the browser tests', so at the normal priority too.
    urgent: true,
    needs: ['build:web'],
    why: 'shares the web build’s transform cache',
  },
  { name: 'test:bundle', needs: ['build:web'], why: 'reads the web build' },
  { name: 'test:app' },
  { name: 'test:service' },
  // Three instances on one PostgreSQL behind nginx, each host a network namespace of its
  // own (root only; skipped, saying why, elsewhere). It measures how soon the fleet
  // notices a fault, which a starved machine would answer late: at the normal priority,
  // once the browsers and the Android build have left the cores.
  {
    name: 'test:fleet',
    urgent: true,
    needs: ['test:e2e', 'test:engines', 'build:android'],
    why: 'times the fleet’s answers: not beside the browsers and the Android build',
  },
  {
    name: 'build:android',
    // The longest step beside the chain, and one process alone at its end (the Hermes
    // compile): at the normal priority too, so that it does not end the run by itself.
    urgent: true,
  },
  { name: 'lint' },
  { name: 'typecheck' },
  { name: 'test:start' },
  { name: 'test:config' },
  { name: 'test:doctor' },
  { name: 'test:runner' },
];

/** The steps to run for `wanted` (all when empty), with the steps they need. */
export function plan(wanted, steps = STEPS) {
  const byName = new Map(steps.map((step) => [step.name, step]));
  for (const name of wanted) {
    if (!byName.has(name)) {
      throw new Error(`no step "${name}"; the steps: ${steps.map((s) => s.name).join(', ')}`);
    }
  }
  if (wanted.length === 0) return steps;
  const chosen = new Set();
  const add = (name) => {
    if (chosen.has(name)) return;
    chosen.add(name);
    for (const before of byName.get(name).needs ?? []) add(before);
  };
  wanted.forEach(add);
  return steps.filter((step) => chosen.has(step.name));
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/**
 * The table printed at the end: one row per step (its time, and when it began), then the
 * run.
 * @param {StepResult[]} results
 * @param {number} wallMs
 */
export function summary(results, wallMs) {
  const sum = results.reduce((total, r) => total + (r.ms ?? 0), 0);
  const rows = [
    ...results.map((r) => [
      r.name,
      r.status,
      r.ms === null ? '' : seconds(r.ms),
      r.from === null ? '' : `from ${seconds(r.from)}`,
    ]),
    [
      'npm test',
      results.every((r) => r.status === 'passed') ? 'passed' : 'FAILED',
      seconds(wallMs),
      `wall (the steps one after another: ${seconds(sum)})`,
    ],
  ];
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((row) => row[i].length)));
  const line = ([name, status, time, note]) =>
    `  ${name.padEnd(widths[0])}  ${status.padEnd(widths[1])}  ${time.padStart(widths[2])}  ${note}`.trimEnd();
  const passed = results.filter((r) => r.status === 'passed').length;
  const failed = results.filter((r) => r.status !== 'passed' && r.status !== 'skipped').length;
  return [
    ...rows.slice(0, -1).map(line),
    `  ${'-'.repeat(widths[0] + widths[1] + widths[2] + 4)}`,
    line(rows.at(-1)),
    // The count of steps in the form a reader of test logs looks for at the end.
    `steps: ${passed} passed, ${failed} failed`,
  ].join('\n');
}

/** How a step is started: its npm script, from the repository. */
const npmRun = (name) => ({ command: 'npm', args: ['run', name], cwd: root });

// The nice value of the steps not urgent: about a third of a normal process's share
// of a busy core. Every step stays in this process's session (no detached children): on
// Linux a session is a scheduling group of its own, and a step in its own would get a
// whole group's share however many processes the other steps run, and heed no priority.
const NOT_URGENT = 5;

function startStep(name, { command, stream, onLine, urgent }) {
  const started = Date.now();
  const { command: file, args, cwd } = command(name);
  const child = spawn(file, args, { cwd, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Before npm has started anything, so that the whole step inherits it.
  if (!urgent && child.pid !== undefined) {
    try {
      setPriority(child.pid, NOT_URGENT);
    } catch {
      // not allowed here: the step runs at the normal priority
    }
  }
  const chunks = [];
  let partial = '';
  const take = (chunk) => {
    chunks.push(chunk);
    if (!stream) return;
    const lines = (partial + chunk).split('\n');
    partial = lines.pop();
    for (const text of lines) onLine(text);
  };
  child.stdout.setEncoding('utf8').on('data', take);
  child.stderr.setEncoding('utf8').on('data', take);
  const exit = new Promise((resolve) => {
    child.once('error', (error) => {
      chunks.push(`${error.message}\n`);
      resolve(1);
    });
    child.once('close', (code, signal) => {
      if (stream && partial) onLine(partial);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
  return {
    child,
    done: exit.then((code) => ({ code, ms: Date.now() - started, output: chunks.join('') })),
  };
}

const withNewline = (text) => (text === '' || text.endsWith('\n') ? text : `${text}\n`);

/**
 * Runs `steps` as their order and needs allow; resolves once every one has ended or been
 * skipped. `stop(signal)` sends the signal to every running step and skips the rest.
 * @param {Step[]} steps
 * @param {{ stream?: boolean, write?: (text: string) => void,
 *   command?: (name: string) => { command: string, args: string[], cwd: string } }} options
 */
export function runSteps(steps, { stream = false, write, command = npmRun } = {}) {
  const say = (text) => write(`${text}\n`);
  const width = Math.max(...steps.map((step) => step.name.length));
  /** @type {Map<string, StepResult>} */
  const results = new Map(
    steps.map((s) => [s.name, { name: s.name, status: 'waiting', ms: null, from: null }]),
  );
  const running = new Map();
  const failed = [];
  const wallStart = Date.now();
  let stopping = false;
  const isOver = (name) => !['waiting', 'running'].includes(results.get(name).status);

  const done = new Promise((allDone) => {
    const startReady = () => {
      for (const step of steps) {
        const result = results.get(step.name);
        if (result.status !== 'waiting') continue;
        const needs = (step.needs ?? []).filter((name) => results.has(name));
        const blocked = needs.find((name) => isOver(name) && results.get(name).status !== 'passed');
        if (blocked || stopping) {
          result.status = 'skipped';
          say(`- ${step.name.padEnd(width)}  skipped${blocked ? `: ${blocked} did not pass` : ''}`);
          continue;
        }
        if (!needs.every(isOver)) continue;
        result.status = 'running';
        result.from = Date.now() - wallStart;
        const { child, done: ended } = startStep(step.name, {
          urgent: step.urgent,
          command,
          stream,
          onLine: (text) => say(`[${step.name.padEnd(width)}] ${text}`),
        });
        running.set(step.name, child);
        void ended.then(({ code, ms, output }) => {
          running.delete(step.name);
          result.ms = ms;
          result.status = code === 0 ? 'passed' : 'failed';
          const verdict = code === 0 ? 'passed' : `FAILED (exit ${code})`;
          if (stream) {
            say(
              `${code === 0 ? '✔' : '✘'} ${step.name.padEnd(width)}  ${verdict} in ${seconds(ms)}`,
            );
          } else {
            say(`\n==== ${step.name} ${verdict} in ${seconds(ms)} ====`);
            write(withNewline(output));
          }
          if (code !== 0) failed.push({ name: step.name, code, output });
          startReady();
        });
      }
      if (running.size === 0 && [...results.values()].every((r) => r.status !== 'waiting')) {
        allDone();
      }
    };
    startReady();
  }).then(() => {
    for (const { name, code, output } of failed) {
      say(`\n==== ${name} FAILED (exit ${code}): its output again ====`);
      write(withNewline(output));
    }
    const all = [...results.values()];
    say(`\n${summary(all, Date.now() - wallStart)}`);
    return { ok: all.every((r) => r.status === 'passed'), results: all };
  });

  return {
    done,
    /** @param {NodeJS.Signals} signal */
    stop(signal) {
      stopping = true;
      say(`\ntest: stopping ${[...running.keys()].join(', ') || 'nothing'}`);
      for (const child of running.values()) signalTree(child.pid, signal);
    },
  };
}

async function main(argv) {
  const wanted = argv.filter((arg) => !arg.startsWith('--'));
  const steps = plan(wanted);
  const write = (text) => process.stdout.write(text);
  if (argv.includes('--list')) {
    for (const step of steps) {
      const needs = step.needs ? `  needs ${step.needs.join(', ')} (${step.why})` : '';
      write(`${step.name}${needs}\n`);
    }
    return 0;
  }
  write(`test: ${steps.length} steps on ${availableParallelism()} cores\n`);
  const run = runSteps(steps, { stream: argv.includes('--stream'), write });
  let stopped = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (stopped) process.exit(130);
      stopped = true;
      run.stop(signal);
    });
  }
  const { ok } = await run.done;
  return ok ? 0 : 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`test: ${error.message}\n`);
      process.exit(2);
    },
  );
}
