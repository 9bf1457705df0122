// WebKitGTK (Debian's webkit2gtk-driver) through WebKitWebDriver and selenium-webdriver.
// Each browser gets an X server of its own (Xvfb): the host's window takes the keyboard
// focus when it maps, and two windows on one display would take it from each other.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Builder, Capabilities, Key, Origin, type WebDriver } from 'selenium-webdriver';

import { decodePng } from '../support/png';
import { type EngineDriver, type Launcher, viewport } from './driver';

/**
 * An unset or empty variable falls back to the default path, since `||` treats both alike.
 */
export const webkitDriverPath = () => process.env.WEBKIT_DRIVER_PATH || '/usr/bin/WebKitWebDriver';
const hostScript = join(__dirname, 'webkitHost.py');

/** Starts Xvfb on a display it picks itself; resolves with the display's number. */
async function startXvfb(): Promise<{ process: ChildProcess; display: string }> {
  // The fourth `stdio` entry is file descriptor 3, the one `-displayfd` names, so the display
  // number arrives on a pipe apart from stderr.
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x1024x24'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  xvfb.stderr!.on('data', (chunk) => (stderr += chunk));
  const display = await new Promise<string>((done, reject) => {
    let told = '';
    xvfb.stdio[3]!.on('data', (chunk) => {
      told += chunk;
      // A chunk may end in the middle of the number, so only the newline marks it complete: "1"
      // followed by "02\n" gives "102".
      if (told.includes('\n')) done(told.trim());
    });
    xvfb.once('error', reject);
    // Once the display is known the promise is settled, and an exit at teardown no longer rejects
    // anything.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${stderr}`)));
  });
  return { process: xvfb, display };
}

/** The port a process listens on, read from /proc once it has bound one. */
async function listeningPort(pid: number, child: ChildProcess): Promise<number> {
  // Joins two views of the kernel by socket inode: the process's open descriptors give the inodes
  // it holds, and the TCP table tells which of those is listening and on what port. Both are read
  // afresh every 25 ms, as the socket may not exist yet.
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode})`);
    const inodes = new Set<string>();
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const link = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (link) inodes.add(link[1]);
      }
    } catch {
      // the process is still starting
    }
    for (const row of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      // cols: sl, local address, remote address, state (0A: listening), ..., inode
      if (cols[3] === '0A' && inodes.has(cols[9])) return parseInt(cols[1].split(':')[1], 16);
    }
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error('WebKitWebDriver did not listen within 15 s');
}

function stop(child: ChildProcess | undefined): Promise<void> {
  // A child that has already ended emits no further `exit`, so waiting for one would hang. One
  // ended by a signal has a null `exitCode`, hence the second check.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

export const launchWebkit: Launcher = async ({ reducedMotion = false }) => {
  const work = mkdtempSync(join(tmpdir(), 'qeltan-webkit-'));
  const consoleLog = join(work, 'console.log');
  let xvfb: ChildProcess | undefined;
  let webDriver: ChildProcess | undefined;
  let session: WebDriver | undefined;
  // Serves both a failed launch and `close`, so each step copes with what was never started. The
  // session quits while its driver still runs, the display outlives both, and the directory goes
  // last. The console log goes with it, so `errors` has to be read before `close`.
  const tearDown = async () => {
    await session?.quit().catch(() => {});
    await stop(webDriver);
    await stop(xvfb);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const x = await startXvfb();
    xvfb = x.process;
    // Port 0: the driver binds a free port, read back from /proc.
    webDriver = spawn(webkitDriverPath(), ['--port=0'], {
      env: { ...process.env, DISPLAY: `:${x.display}` },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const port = await listeningPort(webDriver.pid!, webDriver);
    const capabilities = new Capabilities({
      browserName: 'qeltan-webkit-host',
      'webkitgtk:browserOptions': {
        binary: hostScript,
        args: [
          `--data-dir=${work}`,
          `--console-log=${consoleLog}`,
          `--width=${viewport.width}`,
          `--height=${viewport.height}`,
          ...(reducedMotion ? ['--reduced-motion'] : []),
        ],
      },
    });
    session = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities(capabilities)
      .build();
    await session.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
  } catch (error) {
    // The caller gets no driver to close when the launch fails, so whatever did start is ended
    // here.
    await tearDown();
    throw error;
  }
  const s = session;

  const pointer = () => s.actions({ async: true });
  const driver: EngineDriver = {
    engine: 'webkit',
    goto: (url) => s.get(url),
    reload: () => s.navigate().refresh(),
    evaluate: async (fn, arg) => {
      // The function travels as source text: it can use its argument and the page's globals, but
      // no variable of the test around it. Starting from a resolved promise turns a synchronous
      // throw and a rejection alike into `{ error }`, so `done` is called either way.
      const result = (await s.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         const arg = arguments[0];
         Promise.resolve()
           .then(() => (${fn.toString()})(arg))
           .then((value) => done({ value }), (error) => done({ error: String((error && error.stack) || error) }));`,
        arg,
      )) as { value?: unknown; error?: string };
      if (result.error !== undefined) throw new Error(`in the page: ${result.error}`);
      return result.value as never;
    },
    click: ({ x, y }) =>
      pointer()
        .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
        .press()
        .release()
        .perform(),
    drag: async (from, to, steps) => {
      let actions = pointer()
        .move({ x: Math.round(from.x), y: Math.round(from.y), origin: Origin.VIEWPORT })
        .press();
      // Each point is computed from the start, so rounding does not add up, and the last lands on
      // `to`. A drag of 280 px in 14 steps moves 20 px every 16 ms.
      for (let i = 1; i <= steps; i++) {
        actions = actions.move({
          x: Math.round(from.x + ((to.x - from.x) * i) / steps),
          y: Math.round(from.y + ((to.y - from.y) * i) / steps),
          origin: Origin.VIEWPORT,
          duration: 16,
        });
      }
      await actions.release().perform();
    },
    // Keys go to whatever element has the focus, so the field must be focused first.
    type: (text) => pointer().sendKeys(text).perform(),
    press: (key) => pointer().sendKeys({ Enter: Key.ENTER, Tab: Key.TAB }[key]).perform(),
    screenshot: async () => decodePng(Buffer.from(await s.takeScreenshot(), 'base64')),
    screenshotPng: async () => Buffer.from(await s.takeScreenshot(), 'base64'),
    errors: async () => {
      let text = '';
      try {
        text = readFileSync(consoleLog, 'utf8');
      } catch {
        // nothing written yet
      }
      // Keeps lines such as "CONSOLE JS ERROR ..."; the log covers the browser's whole run, so a
      // second call returns the earlier errors again.
      return text.split('\n').filter((line) => /CONSOLE \w+ ERROR/.test(line));
    },
    close: tearDown,
  };
  return driver;
};
