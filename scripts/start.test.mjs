// `npm start` for real: the service and the Expo dev server come up on spare ports with a
// temporary database, the printed sign-in code signs in, a second start reuses the
// database, and SIGINT leaves nothing running.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

import { chromium } from '@playwright/test';

import { chromiumPath } from './lib/chromium.mjs';
import { processTable, signalAll, withEnvironment } from './lib/processes.mjs';
import { lanAddress, plan, qrLines, webPortOf } from './start.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const nic = (address, extra = {}) => ({ address, family: 'IPv4', internal: false, ...extra });

describe('address a phone can reach', () => {
  const cases = [
    [
      'home Wi-Fi beside a Docker bridge',
      { docker0: [nic('172.17.0.1')], wlan0: [nic('192.168.1.23')] },
      '192.168.1.23',
    ],
    [
      'only a container bridge',
      { docker0: [nic('172.17.0.1')], 'br-1a2b': [nic('172.18.0.1')] },
      null,
    ],
    [
      'office network in 10/8 before 172.16/12',
      { en1: [nic('172.20.4.9')], en0: [nic('10.1.2.3')] },
      '10.1.2.3',
    ],
    [
      'public and documentation addresses are not private',
      { eth0: [nic('192.0.2.2'), nic('8.8.8.8')] },
      null,
    ],
    [
      'loopback and IPv6 only',
      { lo: [nic('127.0.0.1', { internal: true })], eth0: [nic('fd00::2', { family: 'IPv6' })] },
      null,
    ],
    ['family given as a number', { eth0: [nic('192.168.0.4', { family: 4 })] }, '192.168.0.4'],
  ];
  for (const [what, interfaces, expected] of cases) {
    test(what, () => assert.equal(lanAddress(interfaces), expected));
  }

  test('the dev server port comes from the arguments given to expo start', () => {
    assert.equal(webPortOf([]), 8081);
    assert.equal(webPortOf(['--port', '9000']), 9000);
    assert.equal(webPortOf(['-p', '9001', '--clear']), 9001);
    assert.equal(webPortOf(['--port=9002']), 9002);
  });
});

describe('the set-up beside the two commands in the README', () => {
  const section = (text, heading) => {
    const start = text.indexOf(`\n## ${heading}\n`);
    assert.ok(start >= 0, `no section "${heading}"`);
    const end = text.indexOf('\n## ', start + 1);
    return text.slice(start, end < 0 ? undefined : end);
  };

  test('names every system package .ci/run installs: what needs it, and one apt-get line', () => {
    const ci = readFileSync(join(root, '.ci', 'run'), 'utf8');
    const packages = [...ci.matchAll(/need\+=\(([^)]+)\)/g)].map((m) => m[1]);
    assert.ok(packages.length > 0, 'no packages found in .ci/run');
    const setup = section(readFileSync(join(root, 'README.md'), 'utf8'), 'The two commands');
    const installs = setup.split('\n').filter((line) => /\bapt-get install\b/.test(line));
    assert.equal(installs.length, 1, `one apt-get install line, not:\n${installs.join('\n')}`);
    const named = installs[0].trim().split(/\s+/);
    const rows = setup.split('\n').filter((line) => line.startsWith('| `'));
    for (const name of packages) {
      assert.ok(named.includes(name), `${name} is not in: ${installs[0]}`);
      assert.ok(
        rows.some((row) => row.split('|')[1].includes(`\`${name}\``)),
        `no row says what needs ${name}`,
      );
    }
  });
});

const installed = (tool) => {
  try {
    return execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
};
const zbarimg = installed('zbarimg');
// util-linux's, which runs a command in a pseudo-terminal.
const script = process.platform === 'linux' ? installed('script') : null;

// Draws the terminal QR code as an image (block halves: light, spaces: dark, as on a dark
// terminal), with a proper quiet zone, and reads it back with a real decoder.
test(
  'the QR code for the phone decodes to its address',
  { skip: !zbarimg && 'zbarimg (zbar-tools) is not installed' },
  () => {
    const url = 'exp://192.168.1.23:8081';
    const lines = qrLines(url);
    const cols = [...lines[0]].length;
    const rows = lines.length * 2;
    const pad = 4;
    const scale = 6;
    const width = (cols + 2 * pad) * scale;
    const height = (rows + 2 * pad) * scale;
    const pixels = Buffer.alloc(width * height, 255);
    lines.forEach((line, r) =>
      [...line].forEach((ch, c) => {
        const light = [ch === '█' || ch === '▀', ch === '█' || ch === '▄'];
        light.forEach((isLight, half) => {
          if (isLight) return;
          for (let y = 0; y < scale; y++) {
            const row = (pad + r * 2 + half) * scale + y;
            pixels.fill(0, row * width + (pad + c) * scale, row * width + (pad + c + 1) * scale);
          }
        });
      }),
    );
    const file = join(mkdtempSync(join(tmpdir(), 'qeltan-qr-')), 'qr.pgm');
    writeFileSync(file, Buffer.concat([Buffer.from(`P5 ${width} ${height} 255\n`), pixels]));
    const decoded = execFileSync(zbarimg, ['-q', '--raw', file], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    rmSync(dirname(file), { recursive: true, force: true });
    assert.equal(decoded, url);
  },
);

describe('settings handed to the service and to Expo', () => {
  const lan = { wlan0: [nic('192.168.1.23')] };

  test('with a network address: the service on every interface, the app and phone on that address', () => {
    const p = plan({}, [], lan);
    assert.equal(p.serviceEnv.QELTAN_HOST, '0.0.0.0');
    assert.equal(p.apiBaseUrl, 'http://192.168.1.23:8787');
    assert.equal(p.expoEnv.EXPO_PUBLIC_API_BASE_URL, p.apiBaseUrl);
    assert.equal(p.phoneUrl, 'exp://192.168.1.23:8081');
    assert.deepEqual(p.serviceEnv.QELTAN_CORS_ORIGINS.split(','), [
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      'http://192.168.1.23:8081',
    ]);
  });

  test('without one: loopback only, no phone address', () => {
    const p = plan({}, ['--port', '9100'], {});
    assert.equal(p.serviceEnv.QELTAN_HOST, '127.0.0.1');
    assert.equal(p.apiBaseUrl, 'http://127.0.0.1:8787');
    assert.equal(p.phoneUrl, null);
    assert.equal(p.serviceEnv.QELTAN_CORS_ORIGINS, 'http://localhost:9100,http://127.0.0.1:9100');
    // Expo offers this machine's own address too, and the banner's one line says so.
    assert.deepEqual(p.expoArgs, ['--localhost', '--go', '--port', '9100']);
    assert.match(p.phone, /^cannot reach this machine\b.*\bExpo's 127\.0\.0\.1 address/);
  });

  test("without one, an address Expo is told to offer is the user's choice", () => {
    for (const option of [['--tunnel'], ['--lan'], ['--host', 'lan'], ['-m', 'tunnel']]) {
      const p = plan({}, option, {});
      assert.deepEqual(p.expoArgs, ['--port', '8081', '--go', ...option]);
      assert.doesNotMatch(p.phone, /127\.0\.0\.1/);
    }
  });

  test('explicit settings win over the guesses', () => {
    const p = plan(
      { QELTAN_PORT: '9999', QELTAN_HOST: '127.0.0.1', REACT_NATIVE_PACKAGER_HOSTNAME: '10.0.0.5' },
      [],
      lan,
    );
    assert.equal(p.serviceEnv.QELTAN_HOST, '127.0.0.1');
    assert.equal(p.apiBaseUrl, 'http://127.0.0.1:9999');
    assert.equal(p.phoneUrl, 'exp://10.0.0.5:8081');
    assert.deepEqual(p.expoArgs, ['--port', '8081', '--go']);
  });

  test('Expo serves Expo Go unless a development build is asked for', () => {
    assert.deepEqual(plan({}, ['--dev-client'], lan).expoArgs, ['--port', '8081', '--dev-client']);
    assert.deepEqual(plan({}, ['-g'], lan).expoArgs, ['--port', '8081', '-g']);
  });
});

/** A port free on every interface just now (the service and Expo listen on all). */
const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer().once('error', reject);
    server.listen(0, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

// Free ports, not fixed ones: another checkout's test may be running on this machine. A
// port found free can still be taken before npm start binds it (npm start cannot be told
// to bind port 0: Expo prints its address before it listens), so a start that fails on a
// port in use picks two new ones and tries again.
let SERVICE_PORT;
let WEB_PORT;
async function pickPorts() {
  SERVICE_PORT = await freePort();
  do WEB_PORT = await freePort();
  while (WEB_PORT === SERVICE_PORT);
}
await pickPorts();
const PORT_TAKEN = /EADDRINUSE|port \d+ is unavailable/i;
const PHONE_HOST = '192.168.77.1';

const work = mkdtempSync(join(tmpdir(), 'qeltan-start-'));
const db = join(work, 'qeltan.db');
after(() => rmSync(work, { recursive: true, force: true }));

/** Processes whose environment names our temporary database: everything this run started. */
const ourProcesses = () => withEnvironment(db);

// How long npm start may take to come up. Its dev server answers once Expo has crawled the
// tree, which on a small machine busy with other builds has taken over 90 s; the waits
// end as soon as it answers (or npm start exits), so this only bounds a start that hangs.
const START_MS = 300_000;

async function until(what, check, ms = START_MS) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** `promise`, or a failure naming `what` when it takes longer than `ms`. */
function within(promise, ms, what) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const answers = (url) =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    () => true,
    () => false,
  );

/**
 * Runs `npm start` until the dev server answers; returns its output and a stop function.
 * In a `terminal` (a pseudo-terminal from script(1)) Expo shows its interactive screen and
 * reads the keys `press` types; otherwise it runs as in CI.
 */
async function start(extraEnv = {}, options = {}) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(extraEnv, options);
    } catch (error) {
      if (attempt === 3 || !(error instanceof PortTaken)) throw error;
      await pickPorts();
    }
  }
}

class PortTaken extends Error {}

async function startOnce(extraEnv, { terminal = false }) {
  const command = [process.execPath, 'scripts/start.mjs', '--port', String(WEB_PORT)];
  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    QELTAN_DB: db,
    QELTAN_PORT: String(SERVICE_PORT),
    ...extraEnv,
  };
  if (terminal) delete env.CI;
  const child = terminal
    ? spawn(script, ['-qefc', command.map((word) => `'${word}'`).join(' '), '/dev/null'], {
        cwd: root,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      })
    : spawn(command[0], command.slice(1), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
  try {
    await until('the dev server', async () => {
      if (child.exitCode !== null) return true;
      const res = await fetch(`http://127.0.0.1:${WEB_PORT}/status`);
      return (await res.text()).includes('running');
    });
  } catch (error) {
    // A start that never came up is stopped, or it would hold the database and the ports
    // for the tests after this one (and keep this process from ending).
    if (child.exitCode === null) child.kill('SIGINT');
    await within(exited, 30_000, 'npm start to end').catch(() =>
      signalAll(ourProcesses(), 'SIGKILL'),
    );
    throw new Error(`${error.message}; npm start said:\n${output}`, { cause: error });
  }
  // Said at once, not after the wait's time-out.
  if (child.exitCode !== null) {
    await exited;
    throw new (PORT_TAKEN.test(output) ? PortTaken : Error)(`npm start exited:\n${output}`);
  }
  return {
    output: () => output,
    exited,
    press: (key) => child.stdin.write(key),
    /** The pid of the process npm start runs for `part`: its service or its dev server. */
    pidOf(part) {
      const [found] = processTable().filter(
        (p) => p.ppid === child.pid && p.args.includes(PART_COMMANDS[part]),
      );
      assert.ok(found, `no ${part} below npm start`);
      return found.pid;
    },
    async stop() {
      child.kill('SIGINT');
      return exited;
    },
  };
}

const PART_COMMANDS = {
  'the service': join('service', 'src', 'main.ts'),
  'the Expo dev server': join('expo', 'bin', 'cli'),
};

async function allDown() {
  assert.equal(
    await answers(`http://127.0.0.1:${SERVICE_PORT}/healthz`),
    false,
    'service still up',
  );
  assert.equal(await answers(`http://127.0.0.1:${WEB_PORT}/status`), false, 'dev server still up');
  await until('every started process to end', async () => ourProcesses().length === 0, 15_000);
}

async function stoppedCleanly(run) {
  const { code } = await run.stop();
  assert.equal(code, 0, run.output());
  // A deliberate stop is a quiet one.
  assert.doesNotMatch(run.output(), /npm start:/);
  await allDown();
}

describe('npm start', { concurrency: false }, () => {
  let code;

  test('first start: web address, phone QR code, a working sign-in code', async () => {
    // A made-up network address: the phone lines and CORS, without a real network.
    const run = await start({ REACT_NATIVE_PACKAGER_HOSTNAME: PHONE_HOST });
    try {
      const out = run.output();
      assert.match(out, new RegExp(`Web\\s+http://localhost:${WEB_PORT}`));
      assert.match(out, new RegExp(`exp://${PHONE_HOST.replaceAll('.', '\\.')}:${WEB_PORT}`));
      assert.match(out, /^ {2}[█▀▄ ]{20,}$/m, 'a QR code is drawn');
      // Expo Go opens one SDK per build: the banner names the one installed.
      const sdk = JSON.parse(
        readFileSync(join(root, 'node_modules/expo/package.json'), 'utf8'),
      ).version.split('.')[0];
      assert.match(out, new RegExp(`Expo Go for SDK ${sdk} `));
      code = /Sign-in code\s+(\S+)/.exec(out)?.[1];
      assert.ok(code && /\d|[A-Z]/.test(code), `no sign-in code in:\n${out}`);

      const health = await fetch(`http://127.0.0.1:${SERVICE_PORT}/healthz`);
      assert.equal(health.status, 200);
      const page = await fetch(`http://127.0.0.1:${WEB_PORT}/`);
      assert.match(await page.text(), /<div id="root">/);

      // The web dev server's origin may call the service.
      const preflight = await fetch(`http://127.0.0.1:${SERVICE_PORT}/api/v1/activate`, {
        method: 'OPTIONS',
        headers: {
          Origin: `http://localhost:${WEB_PORT}`,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      assert.equal(
        preflight.headers.get('access-control-allow-origin'),
        `http://localhost:${WEB_PORT}`,
      );

      const signIn = await fetch(`http://127.0.0.1:${SERVICE_PORT}/api/v1/activate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, device_id: 'start-test-device' }),
      });
      assert.equal(signIn.status, 200);
      assert.ok((await signIn.json()).session_token);
    } finally {
      await stoppedCleanly(run);
    }
  });

  test('second start: same database, the code not shown again, and it signs in from the web app', async () => {
    assert.ok(code, 'the first start ran');
    // The machine's own address this time, which this browser can reach.
    const run = await start();
    try {
      const out = run.output();
      assert.ok(!out.includes(code), 'the first code is printed again');
      assert.match(out, /npm run admin -- codes create/);
      const signIn = await fetch(`http://127.0.0.1:${SERVICE_PORT}/api/v1/activate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, device_id: 'start-test-second-device' }),
      });
      assert.equal(signIn.status, 200, 'the first code still signs in');

      // The newcomer's path: the dev server's web app in a browser, signed in with the first code.
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--disable-background-networking'],
      });
      try {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        // The page's script is the dev server's first bundle, made on this request: wait
        // for it below, with the field, not in the navigation's own shorter time limit.
        await page.goto(`http://localhost:${WEB_PORT}/`, { waitUntil: 'commit' });
        await page.getByTestId('login-code').fill(code, { timeout: 120_000 });
        await page.getByTestId('login-submit').click();
        await page.getByTestId('profile-id').waitFor({ timeout: 30_000 });
      } finally {
        await browser.close();
      }
    } finally {
      await stoppedCleanly(run);
    }
  });

  // Someone ends one part (or it crashes): the other is stopped, and npm start says which
  // part ended and how, and fails.
  for (const { part, signal, how, rest } of [
    { part: 'the service', signal: 'SIGTERM', how: 'exit code 0', rest: 'the Expo dev server' },
    { part: 'the service', signal: 'SIGKILL', how: 'signal SIGKILL', rest: 'the Expo dev server' },
    { part: 'the Expo dev server', signal: 'SIGKILL', how: 'signal SIGKILL', rest: 'the service' },
  ]) {
    test(`${part} ended by ${signal}: npm start says so, stops ${rest} and fails`, async () => {
      const run = await start();
      let ended;
      try {
        process.kill(run.pidOf(part), signal);
        ended = await within(run.exited, 30_000, 'npm start to end');
      } finally {
        if (!ended) await run.stop();
      }
      assert.equal(ended.code, 1, run.output());
      const said = run.output().match(/^npm start: .*$/gm) ?? [];
      assert.equal(said.length, 1, run.output());
      assert.match(
        said[0],
        new RegExp(`^npm start: ${part} stopped \\(${how}[;)].*; stopping ${rest}$`),
      );
      await allDown();
    });
  }

  test(
    'in a terminal: Expo offers no address the banner rules out, and Ctrl-C ends all quietly',
    { skip: !script && 'script (util-linux) is not installed' },
    async () => {
      const run = await start({}, { terminal: true });
      let ended;
      try {
        await until("Expo's screen", async () => /Press .*w.* open web/.test(run.output()));
        const out = stripVTControlCharacters(run.output());
        const phone = /Phone\s+(.*)/.exec(out)?.[1]?.trim() ?? '';
        // Expo's own lines, after the banner: the addresses of this machine it offers.
        const expo = decodeURIComponent(out.slice(out.indexOf('Sign-in code')));
        const offered = [...expo.matchAll(/\b(?:exp|https?):\/\/([^/:\s]+):\d+/g)].map((m) => m[1]);
        assert.ok(offered.length > 0, `Expo offers no address:\n${out}`);
        // The network address the banner gives a phone, or none: then it says a phone
        // cannot reach this machine, and Expo may offer only this machine's own.
        const phoneHost = /exp:\/\/([^:/]+)/.exec(phone)?.[1];
        if (!phoneHost) assert.match(phone, /cannot reach this machine/);
        for (const host of offered) {
          assert.ok(
            ['localhost', '127.0.0.1', phoneHost].includes(host),
            `Expo offers ${host}; the banner says "${phone}"`,
          );
        }
      } finally {
        // Expo reads the key from the raw terminal itself and exits: a deliberate stop.
        run.press('\x03');
        ended = await within(run.exited, 30_000, 'npm start to end on Ctrl-C').catch(
          async (error) => {
            await run.stop();
            throw error;
          },
        );
      }
      assert.equal(ended.code, 0, run.output());
      assert.doesNotMatch(run.output(), /npm start:/);
      await allDown();
    },
  );
});
