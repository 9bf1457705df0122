// Starting the sign-in service (or another server that speaks like it) as a child process
// and waiting for its ready line, "listening on URL": for `npm start`, the browser test
// runner, the benches and the service's own process tests.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** node's arguments that run the service as operators run it. */
export const SERVICE_ARGS = ['--import', 'tsx', join(REPO_ROOT, 'service', 'src', 'main.ts')];

// The whole line: a chunk may end inside it.
const READY = /^listening on (\S+)\n/m;
// As much of the child's standard error as a failure message repeats.
const TAIL = 4000;

/** The child ended before it was ready. */
export class ServiceExited extends Error {
  /**
   * @param {string} name
   * @param {number | null} code
   * @param {string} stderr the end of what it wrote to standard error
   */
  constructor(name, code, stderr) {
    super(`${name} exited (${code}): ${stderr}`);
    this.code = code;
    this.stderr = stderr;
  }
}

/**
 * Starts `node ...args` (this Node unless `node` names another) in the repository (or
 * `cwd`) and watches its standard output for the ready line. Standard error is kept whole (`stderr()`), copied into `log` together with the
 * standard output's lines (only its end is kept then), or dropped with 'ignore'.
 *
 * @param {{
 *   env: NodeJS.ProcessEnv,
 *   args?: string[],
 *   name?: string,
 *   prefix?: string[],
 *   log?: import('node:stream').Writable | 'ignore',
 *   timeoutMs?: number,
 *   node?: string,
 *   cwd?: string,
 * }} options
 */
export function startService({
  env,
  args = SERVICE_ARGS,
  name = 'the service',
  prefix = [],
  log,
  timeoutMs,
  node = process.execPath,
  cwd = REPO_ROOT,
}) {
  const [command, ...rest] = [...prefix, node, ...args];
  const child = spawn(command, rest, {
    cwd,
    // No load balancer stands in front of a service started by our own tooling, so
    // nothing needs it to drain before it stops, unless the caller asks for one.
    env: { QELTAN_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', log === 'ignore' ? 'ignore' : 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    if (log && log !== 'ignore') log.write(chunk);
  });
  if (child.stderr) {
    child.stderr.setEncoding('utf8');
    if (log && log !== 'ignore') child.stderr.pipe(log, { end: false });
    child.stderr.on('data', (chunk) => {
      stderr = log ? (stderr + chunk).slice(-TAIL) : stderr + chunk;
    });
  }
  // 'close', not 'exit': by then everything the child wrote has been read.
  const exited = new Promise((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  const ready = new Promise((resolve, reject) => {
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            reject(
              new Error(`${name} did not start in ${timeoutMs / 1000} s\n${stderr.slice(-TAIL)}`),
            );
          }, timeoutMs);
    const onData = () => {
      const match = READY.exec(stdout);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      resolve(match[1]);
    };
    child.stdout.on('data', onData);
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new ServiceExited(name, code, stderr.slice(-TAIL)));
    });
  });
  // A caller that only awaits `exited` must not see an unhandled rejection.
  ready.catch(() => {});
  return {
    child,
    /** The URL of the ready line. */
    ready,
    exited,
    stdout: () => stdout,
    stderr: () => stderr,
    /** Sends `signal` (SIGTERM by default) and resolves once the child has ended. */
    stop(signal = /** @type {NodeJS.Signals} */ ('SIGTERM')) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
