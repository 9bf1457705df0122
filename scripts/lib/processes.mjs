// Finding and stopping the processes a run started: the one way `npm start`, the browser
// test runner and the service tests stop what they started, helpers that outlived their
// parent included.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** Set in the environment of everything a run starts, so that a stop finds it all. */
export const RUN_MARKER = 'QELTAN_RUN';

/**
 * Every process on the machine with its parent and command line, from `ps` (empty where
 * there is none).
 * @returns {{ pid: number, ppid: number, args: string }[]}
 */
export function processTable() {
  const run = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
  const table = [];
  for (const line of (run.stdout ?? '').split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s?(.*)$/.exec(line);
    // ps lists itself too; it has ended by now.
    if (match && Number(match[1]) !== run.pid) {
      table.push({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] });
    }
  }
  return table;
}

/**
 * Every process below `pid`, parents before their children.
 * @param {number} pid
 * @returns {number[]}
 */
export function descendants(pid) {
  const below = new Map();
  for (const { pid: child, ppid } of processTable()) {
    if (!below.has(ppid)) below.set(ppid, []);
    below.get(ppid).push(child);
  }
  const found = [];
  const visit = (parent) => {
    for (const child of below.get(parent) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/**
 * Processes whose environment contains `text`, wherever they now hang (a helper whose
 * parent has exited is no longer below anyone of ours). Linux only; empty elsewhere.
 * @param {string} text
 * @returns {number[]}
 */
export function withEnvironment(text) {
  if (!existsSync('/proc')) return [];
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').includes(text)) found.push(Number(name));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

/**
 * Sends `signal` to each process that is still there.
 * @param {Iterable<number>} pids
 * @param {NodeJS.Signals} signal
 */
export function signalAll(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/**
 * Stops `pid` and everything below it with `signal`, the processes below first (a cluster
 * primary would otherwise replace its workers).
 * @param {number} pid
 * @param {NodeJS.Signals} signal
 */
export function signalTree(pid, signal) {
  signalAll([...descendants(pid).reverse(), pid], signal);
}

/**
 * A run of started processes: `env` goes into the environment of each, and `processes()`
 * lists every one still running, below this process or not.
 * @returns {{ env: Record<string, string>, processes: () => number[] }}
 */
export function processRun() {
  const id = randomUUID();
  return {
    env: { [RUN_MARKER]: id },
    processes: () => [
      ...new Set([...descendants(process.pid), ...withEnvironment(`${RUN_MARKER}=${id}`)]),
    ],
  };
}
