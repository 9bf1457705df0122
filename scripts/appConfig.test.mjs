// The app's build-time configuration as Expo itself reads it: which service URLs a
// development, preview and release build accept, and that the images it names are usable.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const expoCli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');

/** `expo config --json` under the given variables: { ok, config } or { ok: false, output }. */
function expoConfig(vars) {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of ['EXPO_PUBLIC_API_BASE_URL', 'EAS_BUILD_PROFILE', 'QELTAN_RELEASE']) {
    delete env[name];
  }
  Object.assign(env, vars);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [expoCli, 'config', '--json'], { cwd: appDir, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', fail);
    child.on('close', (code) =>
      done(code === 0 ? { ok: true, config: JSON.parse(stdout) } : { ok: false, output: stderr }),
    );
  });
}

describe('service URL checked when the app config is read', () => {
  const lan = 'http://192.168.1.20:8787';
  const https = 'https://api.qeltan.example';
  const cases = [
    // [what, variables, accepted, part of the refusal]
    ['development, nothing set (local service)', {}, true],
    ['development, a phone on the LAN', { EXPO_PUBLIC_API_BASE_URL: lan }, true],
    ['development, https', { EXPO_PUBLIC_API_BASE_URL: https }, true],
    [
      'development, http to a public host',
      { EXPO_PUBLIC_API_BASE_URL: 'http://api.qeltan.example' },
      false,
      'https://',
    ],
    [
      'development, a path after the origin',
      { EXPO_PUBLIC_API_BASE_URL: `${https}/api` },
      false,
      'origin',
    ],
    [
      'preview profile, LAN http',
      { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: lan },
      true,
    ],
    [
      'production profile, https',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: https },
      true,
    ],
    [
      'production profile, LAN http',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: lan },
      false,
      'release build',
    ],
    [
      'production profile, loopback http',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8787' },
      false,
      'release build',
    ],
    ['production profile, URL not set', { EAS_BUILD_PROFILE: 'production' }, false, 'must be set'],
    ['local release, https', { QELTAN_RELEASE: '1', EXPO_PUBLIC_API_BASE_URL: https }, true],
    [
      'local release, LAN http',
      { QELTAN_RELEASE: '1', EXPO_PUBLIC_API_BASE_URL: lan },
      false,
      'release build',
    ],
  ];
  for (const [what, vars, accepted, refusal] of cases) {
    test(what, async () => {
      const result = await expoConfig(vars);
      assert.equal(result.ok, accepted, result.output);
      if (!accepted) assert.match(result.output, new RegExp(refusal.replace('/', '\\/')));
    });
  }
});

/** Width, height and whether a PNG file has an alpha channel, from its header. */
function pngInfo(file) {
  const bytes = readFileSync(file);
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', `${file} is not a PNG`);
  const colorType = bytes[25];
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colorType === 4 || colorType === 6,
  };
}

describe('app images', async () => {
  const { config } = await expoConfig({});
  const at = (path) => join(appDir, path);
  const splash = config.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');

  test('the store icon is a square 1024 px PNG without alpha (App Store Connect refuses one with it)', () => {
    assert.deepEqual(pngInfo(at(config.icon)), { width: 1024, height: 1024, alpha: false });
  });

  test('the adaptive icon layers are square, the foreground and monochrome transparent', () => {
    const { foregroundImage, backgroundImage, monochromeImage } = config.android.adaptiveIcon;
    for (const [file, alpha] of [
      [foregroundImage, true],
      [monochromeImage, true],
      [backgroundImage, false],
    ]) {
      const info = pngInfo(at(file));
      assert.equal(info.width, info.height, file);
      assert.ok(info.width >= 432, `${file} is too small for xxxhdpi`);
      assert.equal(info.alpha, alpha, file);
    }
  });

  test('the splash image sits on white and the favicon exists', () => {
    assert.ok(splash, 'expo-splash-screen is configured');
    assert.equal(splash[1].backgroundColor.toUpperCase(), '#FFFFFF');
    assert.ok(
      pngInfo(at(splash[1].image)).alpha,
      'the splash image is transparent around the sword',
    );
    assert.ok(pngInfo(at(config.web.favicon)).width >= 32);
  });

  test('the web app icons are opaque PNGs of the sizes they declare, with 192, 512 and a maskable one', () => {
    const icons = config.web.icons;
    for (const { src, sizes } of icons) {
      const [width, height] = sizes.split('x').map(Number);
      assert.deepEqual(pngInfo(at(src)), { width, height, alpha: false }, src);
    }
    const declared = icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort();
    assert.deepEqual(declared, ['192x192 any', '512x512 any', '512x512 maskable']);
  });
});
