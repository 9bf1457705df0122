// Generates the Android and iOS projects (`expo prebuild`, offline) from a copy of app/ and
// reads back what a phone would see: the name, Arabic and right to left, the one
// permission text the app needs and none it does not. The copy keeps app/ free of
// android/ and ios/, which are never committed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const expoCli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
// Build outputs stay behind: another step may be writing them meanwhile.
const SKIP = new Set(['node_modules', 'dist', 'dist-e2e', '.expo', 'android', 'ios', 'coverage']);
const ARABIC = /[\u0600-\u06FF]/;

let work;
let project;

before(() => {
  work = mkdtempSync(join(tmpdir(), 'qeltan-prebuild-'));
  project = join(work, 'app');
  cpSync(appDir, project, {
    recursive: true,
    filter: (src) => !SKIP.has(relative(appDir, src).split(/[\\/]/)[0]),
  });
  // Packages resolve from the workspace's hoisted node_modules, as they do in app/.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' };
  delete env.EAS_BUILD_PROFILE;
  delete env.QELTAN_RELEASE;
  delete env.EXPO_PUBLIC_API_BASE_URL;
  const run = spawnSync(process.execPath, [expoCli, 'prebuild', '--no-install', '--clean'], {
    cwd: project,
    env,
    encoding: 'utf8',
    timeout: 120_000,
  });
  assert.equal(run.status, 0, `expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
});

after(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const read = (path) => readFileSync(join(project, path), 'utf8');

/** Each <uses-permission> of a manifest: its name and whether it is marked for removal. */
function usesPermissions(manifest) {
  return [...manifest.matchAll(/<uses-permission ([^>]*?)\/?>/g)].map((m) => ({
    name: /android:name="([^"]+)"/.exec(m[1])[1],
    removed: m[1].includes('tools:node="remove"'),
  }));
}

/**
 * What a release build's merged manifest requests: the app's own manifest and the main
 * manifest of every native library that autolinking links into it, less what the app's
 * manifest removes (the manifest merger drops those from every library too). The debug
 * build adds the development tools' own (overlays, the local network) on top.
 */
function releasePermissions() {
  const autolinking = createRequire(join(appDir, 'package.json')).resolve(
    'expo-modules-autolinking/bin/expo-modules-autolinking.js',
  );
  const linked = (command) => {
    const run = spawnSync(process.execPath, [autolinking, command, '-p', 'android', '--json'], {
      cwd: project,
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(run.status, 0, `autolinking ${command} failed:\n${run.stderr}`);
    return JSON.parse(run.stdout);
  };
  const dirs = [
    ...linked('resolve').modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(linked('react-native-config').dependencies).map(
      (d) => d.platforms?.android?.sourceDir,
    ),
  ].filter(Boolean);
  const own = usesPermissions(read('android/app/src/main/AndroidManifest.xml'));
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const requested = new Set(own.filter((p) => !p.removed).map((p) => p.name));
  for (const dir of new Set(dirs)) {
    const manifest = join(dir, 'src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    for (const p of usesPermissions(readFileSync(manifest, 'utf8'))) {
      if (!p.removed && !removed.has(p.name)) requested.add(p.name);
    }
  }
  return [...requested].sort();
}

describe('Android project', () => {
  const res = 'android/app/src/main/res';

  test('right to left, Arabic as the one app language, named QELTAN', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    assert.match(manifest, /<application[^>]*android:supportsRtl="true"/);
    assert.match(manifest, /<application[^>]*android:localeConfig="@xml\/locales_config"/);
    const locales = [...read(`${res}/xml/locales_config.xml`).matchAll(/android:name="([^"]+)"/g)];
    assert.deepEqual(
      locales.map((m) => m[1]),
      ['ar'],
    );
    assert.match(read(`${res}/values/strings.xml`), /<string name="app_name">QELTAN<\/string>/);
    assert.match(read(`${res}/values/strings.xml`), /name="ExpoLocalization_forcesRTL"[^>]*>true</);
  });

  test('no camera or microphone permission is requested', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const requested = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
      .map((m) => m[1])
      .filter((attrs) => !attrs.includes('tools:node="remove"'))
      .map((attrs) => /android:name="([^"]+)"/.exec(attrs)[1]);
    assert.ok(requested.includes('android.permission.INTERNET'));
    for (const name of ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']) {
      assert.ok(!requested.includes(name), `${name} is requested`);
    }
  });

  test('a release build requests exactly the network and the vibrator', () => {
    // INTERNET: the sign-in service. VIBRATE: the selection click of the tab bar.
    assert.deepEqual(releasePermissions(), [
      'android.permission.INTERNET',
      'android.permission.VIBRATE',
    ]);
  });

  test('white splash and adaptive icon with a themed (monochrome) layer', () => {
    assert.match(read(`${res}/values/colors.xml`), /name="splashscreen_background">#FFFFFF</i);
    const icon = read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`);
    for (const layer of ['background', 'foreground', 'monochrome']) {
      assert.match(icon, new RegExp(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"`));
    }
    assert.ok(existsSync(join(project, res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp')));
  });
});

/** The value under `key` in a generated Info.plist, as its XML element. */
function plistValue(plist, key) {
  const match = new RegExp(`<key>${key}</key>\\s*(<(\\w+)\\s*/>|<(\\w+)>([\\s\\S]*?)</\\3>)`).exec(
    plist,
  );
  if (!match) return undefined;
  return match[2] ?? match[4].trim();
}

describe('iOS project', () => {
  const plist = () => read('ios/QELTAN/Info.plist');

  test('Arabic development region, right to left forced, named QELTAN, light only', () => {
    const p = plist();
    assert.equal(plistValue(p, 'CFBundleDevelopmentRegion'), 'ar');
    assert.equal(plistValue(p, 'ExpoLocalization_forcesRTL'), 'true');
    // Right to left is supported unless this says false (the key is written only then).
    assert.notEqual(plistValue(p, 'ExpoLocalization_supportsRTL'), 'false');
    assert.equal(plistValue(p, 'CFBundleDisplayName'), 'QELTAN');
    assert.equal(plistValue(p, 'UIUserInterfaceStyle'), 'Light');
  });

  test('the photo-library text is Arabic; no camera, microphone or Face ID text', () => {
    const p = plist();
    const photos = plistValue(p, 'NSPhotoLibraryUsageDescription');
    assert.match(photos ?? '', ARABIC);
    for (const key of [
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSFaceIDUsageDescription',
    ]) {
      assert.equal(plistValue(p, key), undefined, `${key} is present`);
    }
  });

  test("usage texts: the photo library alone, and the development client's own", () => {
    const p = plist();
    const keys = [...p.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]).sort();
    assert.deepEqual(keys, ['NSLocalNetworkUsageDescription', 'NSPhotoLibraryUsageDescription']);
    // The development client's text, which its build phase strips from release builds.
    assert.match(plistValue(p, 'NSLocalNetworkUsageDescription'), /^Expo Dev Launcher /);
    assert.match(
      read('ios/QELTAN.xcodeproj/project.pbxproj'),
      /Strip dev-launcher-specific local network/,
    );
  });

  test('plain HTTP only to the local network, and the splash and icon are generated', () => {
    const p = plist();
    assert.match(p, /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    assert.equal(plistValue(p, 'UILaunchStoryboardName'), 'SplashScreen');
    assert.ok(
      existsSync(
        join(project, 'ios/QELTAN/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
      ),
    );
  });
});
