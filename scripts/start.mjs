// `npm start`: the sign-in service and the Expo dev server together, for the browser on
// this machine and for a phone on the same network. Ctrl-C stops both.
//
// Settings (all optional): QELTAN_PORT (service, 8787), QELTAN_DB (.data/qeltan.db),
// QELTAN_HOST, QELTAN_CORS_ORIGINS, REACT_NATIVE_PACKAGER_HOSTNAME (the address a phone
// uses, when the guess is wrong). Arguments go to `expo start` (e.g. `-- --port 8082`).
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { toQR } from 'toqr';
import { tsImport } from 'tsx/esm/api';

import { processRun, signalAll } from './lib/processes.mjs';
import { startService } from './lib/service.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const requireFromApp = createRequire(join(appDir, 'package.json'));
const { resolveApiBaseUrl } = requireFromApp('./apiBaseUrl.js');

// Expo Go runs one SDK per build: name the one the installed expo package serves.
const EXPO_SDK = Number(requireFromApp('expo/package.json').version.split('.')[0]);

const DEFAULT_SERVICE_PORT = 8787;
const DEFAULT_WEB_PORT = 8081;
// Container, VM and VPN bridges have private addresses too, but a phone cannot reach them.
const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vmnet|vboxnet|cni|flannel|tun|tap|utun|wg)/i;

/**
 * The machine's address on the local network that a phone can reach, or null: a private
 * IPv4 address (one the app accepts over plain http), home networks (192.168/16) first.
 */
export function lanAddress(interfaces = networkInterfaces()) {
  const candidates = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (VIRTUAL_INTERFACE.test(name)) continue;
    for (const entry of addresses ?? []) {
      if (entry.internal || (entry.family !== 'IPv4' && entry.family !== 4)) continue;
      if (!/^(10|172|192)\./.test(entry.address) || !acceptsHttp(entry.address)) continue;
      candidates.push(entry.address);
    }
  }
  const rank = (ip) => (ip.startsWith('192.168.') ? 0 : ip.startsWith('10.') ? 1 : 2);
  return candidates.sort((a, b) => rank(a) - rank(b))[0] ?? null;
}

function acceptsHttp(host) {
  try {
    resolveApiBaseUrl(`http://${host}`, { release: false });
    return true;
  } catch {
    return false;
  }
}

// The `expo start` options that choose the address it hands phones.
const EXPO_HOST_OPTION = /^(--host|-m|--lan|--localhost|--tunnel)(=|$)/;
const EXPO_MODE_OPTION = /^(--go|-g|--dev-client|-d)$/;

/** The port given to `expo start` with --port/-p, or the default. */
export function webPortOf(args) {
  for (let i = 0; i < args.length; i++) {
    const inline = /^--port=(\d+)$/.exec(args[i]);
    if (inline) return Number(inline[1]);
    if ((args[i] === '--port' || args[i] === '-p') && /^\d+$/.test(args[i + 1] ?? '')) {
      return Number(args[i + 1]);
    }
  }
  return DEFAULT_WEB_PORT;
}

/** A QR code drawn with half-height block characters, dark modules as spaces (scans on dark and light terminals). */
export function qrLines(text) {
  const modules = toQR(text);
  const size = Math.sqrt(modules.length) | 0;
  const dark = (row, col) =>
    row >= 0 && row < size && col >= 0 && col < size && modules[row * size + col] === 1;
  const lines = [];
  // One module of quiet zone on each side is drawn as light blocks.
  for (let row = -1; row < size + 1; row += 2) {
    let line = '';
    for (let col = -1; col <= size; col++) {
      const top = dark(row, col);
      const bottom = dark(row + 1, col);
      line += top && bottom ? ' ' : top ? '\u2584' : bottom ? '\u2580' : '\u2588';
    }
    lines.push(line);
  }
  return lines;
}

/**
 * What to run and with which settings, from the environment and the arguments for Expo.
 * Pure, so that the choices (addresses, origins) can be checked without starting anything.
 */
export function plan(env, args, interfaces) {
  const lan = env.REACT_NATIVE_PACKAGER_HOSTNAME?.trim() || lanAddress(interfaces);
  const webPort = webPortOf(args);
  const servicePort = Number(env.QELTAN_PORT?.trim() || DEFAULT_SERVICE_PORT);
  // With a network address the service listens on every interface, so that the phone
  // (through that address) and this machine's browser and curl (through 127.0.0.1) reach it.
  const serviceHost = env.QELTAN_HOST?.trim() || (lan ? '0.0.0.0' : '127.0.0.1');
  const reachableHost = /^(0\.0\.0\.0|::)$/.test(serviceHost) ? (lan ?? '127.0.0.1') : serviceHost;
  const apiBaseUrl =
    env.EXPO_PUBLIC_API_BASE_URL?.trim() || `http://${reachableHost}:${servicePort}`;
  const webHosts = ['localhost', '127.0.0.1', ...(lan ? [lan] : [])];
  // Without a network address Expo would offer phones whatever address it finds (a
  // container bridge, a public one) for an app built against 127.0.0.1: it is told to
  // offer this machine's own, as the banner says, unless the arguments choose.
  const localhostOnly = !lan && !args.some((a) => EXPO_HOST_OPTION.test(a));
  const phoneUrl = lan ? `exp://${lan}:${webPort}` : null;
  return {
    lan,
    webPort,
    webUrl: `http://localhost:${webPort}`,
    phoneUrl,
    apiBaseUrl,
    serviceEnv: {
      QELTAN_HOST: serviceHost,
      QELTAN_PORT: String(servicePort),
      // One process is plenty for a developer and keeps the log in one order.
      QELTAN_WORKERS: env.QELTAN_WORKERS ?? '1',
      QELTAN_CORS_ORIGINS:
        env.QELTAN_CORS_ORIGINS ?? webHosts.map((host) => `http://${host}:${webPort}`).join(','),
    },
    expoEnv: {
      EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
      // We print the QR code ourselves, above, with the sign-in code beside it.
      EXPO_NO_QR_CODE: '1',
      ...(lan ? { REACT_NATIVE_PACKAGER_HOSTNAME: lan } : {}),
    },
    // What a phone can do, in one line of the banner.
    phone: phoneUrl
      ? `scan the QR code with Expo Go for SDK ${EXPO_SDK} on the same network (${phoneUrl})`
      : 'cannot reach this machine, which has no private network address: sign in from the ' +
        `browser here${localhostOnly ? " (Expo's 127.0.0.1 address below serves this machine only)" : ''}`,
    expoArgs: [
      ...(args.some((a) => a === '--port' || a === '-p' || a.startsWith('--port='))
        ? []
        : ['--port', String(webPort)]),
      ...(localhostOnly ? ['--localhost'] : []),
      // With expo-dev-client installed Expo starts for a development build; the QR code
      // and the banner are for Expo Go unless the user asks for the other.
      ...(args.some((a) => EXPO_MODE_OPTION.test(a)) ? [] : ['--go']),
      ...args,
    ],
  };
}

/** A path as the user would type it from the repository, when it is inside it. */
const shown = (path) => {
  const inside = relative(root, path);
  return inside.startsWith('..') || isAbsolute(inside) ? path : inside;
};

const bold = (text) => (process.stdout.isTTY ? `\x1b[1m${text}\x1b[22m` : text);

function fail(message) {
  process.stderr.write(`npm start: ${message}\n`);
  process.exit(1);
}

/** Issues the demo code if the database has none yet: the code, or null when one exists. */
function ensureDemoCode(env) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'service/src/cli.ts', 'codes', 'ensure-demo', '--json'],
    { cwd: root, env, encoding: 'utf8' },
  );
  if (run.status !== 0) fail(`could not prepare the database\n${run.stderr}`);
  const out = run.stdout.trim();
  return out ? JSON.parse(out).code : null;
}

async function main() {
  const args = process.argv.slice(2);
  const setup = plan(process.env, args);
  // Everything started here carries the run's marker, so that a stop can find it all.
  const run = processRun();
  const serviceEnv = { ...process.env, ...setup.serviceEnv, ...run.env };
  // The log sits beside the database (the service's own rule for where that is), so that
  // a run on another database keeps its log apart.
  const { databasePath } = await tsImport('../service/src/config.ts', import.meta.url);
  const db = databasePath(process.env);
  mkdirSync(dirname(db), { recursive: true, mode: 0o700 });
  const logFile = join(dirname(db), 'service.log');

  const code = ensureDemoCode(serviceEnv);
  const log = createWriteStream(logFile, { flags: 'a', mode: 0o600 });
  log.write(`\n--- npm start ${new Date().toISOString()}\n`);
  const service = startService({ env: serviceEnv, log });
  // What is running, by the name a message gives it.
  const children = new Map([[service.child, 'the service']]);
  let stopping = false;

  const stop = (exitCode) => {
    if (stopping) return;
    stopping = true;
    // Expo leaves helpers behind (a DevTools download, for one) when it exits: note the
    // whole tree now and end what is still running once the two servers are down.
    const tree = new Set(run.processes());
    for (const child of children.keys()) child.kill('SIGINT');
    const force = setTimeout(() => {
      for (const child of children.keys()) child.kill('SIGKILL');
    }, 10_000);
    force.unref();
    const wait = () => {
      if (children.size > 0) return setTimeout(wait, 50);
      for (const pid of run.processes()) tree.add(pid);
      signalAll(tree, 'SIGTERM');
      process.exit(exitCode);
    };
    wait();
  };
  const track = (child, { quitsOnCtrlC = false, log } = {}) =>
    child.once('exit', (code, signal) => {
      const name = children.get(child);
      children.delete(child);
      if (stopping) return;
      // Expo's interactive mode reads Ctrl-C from the raw terminal itself and exits
      // cleanly; that is the user stopping everything, not a failure. The service stops
      // only when told to, so any end of its own is one.
      if (quitsOnCtrlC && (code === 0 || signal === 'SIGINT')) return stop(0);
      const how = signal ? `signal ${signal}` : `exit code ${code}`;
      const rest = [...children.values()].join(' and ');
      process.stderr.write(
        `npm start: ${name} stopped (${how}${log ? `; its log: ${log}` : ''})` +
          `${rest ? `; stopping ${rest}` : ''}\n`,
      );
      stop(1);
    });
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  process.on('SIGHUP', () => stop(0));

  try {
    await service.ready;
  } catch {
    if (stopping) return;
    await new Promise((done) => log.end(done));
    const tail = readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-3).join('\n');
    fail(`the service stopped; see ${shown(logFile)}\n${tail}`);
  }
  track(service.child, { log: shown(logFile) });

  const lines = [''];
  if (setup.phoneUrl) {
    lines.push(...qrLines(setup.phoneUrl).map((l) => `  ${l}`), '');
  }
  lines.push(
    `  ${bold('Web')}           ${setup.webUrl}   (press w when the dev server is up)`,
    `  ${bold('Phone')}         ${setup.phone}`,
    `  ${bold('Service')}       ${setup.apiBaseUrl}   (log: ${shown(logFile)})`,
    code
      ? `  ${bold('Sign-in code')}  ${code}   (new; shown only now, keep it)`
      : `  ${bold('Sign-in code')}  the one shown on the first start (only its hash is kept);\n` +
          '                for a new one: npm run admin -- codes create',
    '',
  );
  process.stdout.write(`${lines.join('\n')}\n`);

  const expo = spawn(
    process.execPath,
    [requireFromApp.resolve('expo/bin/cli'), 'start', ...setup.expoArgs],
    {
      cwd: appDir,
      env: { ...process.env, ...setup.expoEnv, ...run.env },
      stdio: 'inherit',
    },
  );
  children.set(expo, 'the Expo dev server');
  track(expo, { quitsOnCtrlC: true });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => fail(error.stack ?? String(error)));
}
