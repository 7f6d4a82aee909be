// Checks the committed native shells and the Capacitor configuration against what a release
// may hold: only the permissions the app uses, German usage texts, and nothing that opens the
// app up (cleartext, backups, foreign hosts on the bridge, remote debugging).
import { build } from 'esbuild';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Paths are resolved from this file's own folder, so the tests give the same result whatever
 * directory they are started in.
 */
const app = fileURLToPath(new URL('.', import.meta.url));
const read = (path) => readFileSync(join(app, path), 'utf8');

/**
 * Node gets the TypeScript config as a bundled ES module: esbuild keeps the output in memory
 * (`write: false`) and the text is imported through a base64 data URL, so no temporary file is
 * left behind. Bundling matters because a module loaded from a data URL has no folder against
 * which relative imports could be resolved.
 */
async function capacitorConfig() {
  const out = await build({
    entryPoints: [join(app, 'capacitor.config.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
  });
  const module = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  return module.default;
}

const ANDROID_ALLOWED = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  // A normal permission without a prompt: the app learns when the phone is back online.
  'android.permission.ACCESS_NETWORK_STATE',
]);

/**
 * Matches `<uses-permission>` as well as the `<uses-permission-sdk-23>` form. `[^>]*` also runs
 * across line breaks, so the name may stand after other attributes or on a line of its own.
 * Duplicates stay in the list.
 */
function permissionsIn(manifest) {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-\d+)?\s+[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);
}

/** Plugin manifests are merged into the app at build time, so their permissions count too. */
function pluginManifests() {
  const found = [];
  const walk = (dir, depth) => {
    // A missing folder simply ends the walk, which lets the caller try locations that may not
    // exist. Depth counts from the plugin's `android` folder, so `src/main/AndroidManifest.xml` is
    // found at depth 2.
    if (!existsSync(dir) || depth > 6) return;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name === 'node_modules' || name === 'build') continue;
      if (statSync(path).isDirectory()) walk(path, depth + 1);
      else if (name === 'AndroidManifest.xml') found.push(path);
    }
  };
  // This list is kept by hand: a further plugin's permissions are checked only once its name
  // stands here. Both folders are searched because npm workspaces may install a package beside the
  // app or in the parent folder.
  for (const plugin of ['app', 'camera', 'geolocation', 'network']) {
    for (const base of [
      join(app, 'node_modules', '@capacitor', plugin, 'android'),
      join(app, '..', 'node_modules', '@capacitor', plugin, 'android'),
    ]) {
      walk(base, 0);
    }
  }
  return found;
}

/**
 * Picks up a key only when a `<string>` follows it directly. Arrays and booleans are left out, so
 * checks on such keys have to search the raw plist text.
 */
function plistStrings(plist) {
  const entries = {};
  for (const match of plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) entries[match[1]] = match[2];
  return entries;
}

/** German, not English: umlauts or common German words, and none of the usual English ones. */
export function looksGerman(text) {
  // Splits at everything that is not a letter, so hyphens separate words too: "Notfall-App"
  // becomes "notfall" and "app", and "app" counts as English below.
  const words = text
    .toLowerCase()
    .split(/[^a-zäöüß]+/)
    .filter(Boolean);
  const german = [
    'und',
    'die',
    'der',
    'das',
    'sie',
    'ihr',
    'ihren',
    'für',
    'nur',
    'mit',
    'wird',
    'werden',
    'nicht',
    'damit',
  ];
  const english = ['the', 'your', 'to', 'and', 'is', 'for', 'this', 'app', 'access', 'location', 'camera'];
  // Repeated words count again towards the two German hits, while a single English hit is enough
  // to refuse the text.
  return words.filter((w) => german.includes(w)).length >= 2 && words.filter((w) => english.includes(w)).length === 0;
}

describe('Capacitor configuration', () => {
  it('loads only the shipped files, over https, with no foreign host on the bridge and no debugging', async () => {
    const config = await capacitorConfig();
    // Needs at least two parts joined by dots, each beginning with a lower-case letter; capitals,
    // hyphens and underscores are refused.
    assert.match(config.appId, /^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/);
    assert.match(config.appName, /Notfall/, 'German app name');
    assert.equal(config.webDir, 'dist');
    assert.equal(config.server?.url, undefined, 'no server.url');
    assert.notEqual(config.server?.cleartext, true, 'no cleartext');
    assert.deepEqual(config.server?.allowNavigation ?? [], [], 'allowNavigation empty');
    assert.notEqual(config.server?.androidScheme, 'http');
    assert.notEqual(config.android?.allowMixedContent, true, 'no mixed content');
    // Both debugging flags must be written out as `false`; leaving one away fails here, whereas
    // the `notEqual` checks above also accept a missing setting.
    assert.equal(config.android?.webContentsDebuggingEnabled, false, 'Android web debugging off');
    assert.equal(config.ios?.webContentsDebuggingEnabled, false, 'iOS web debugging off');
    assert.ok(['debug', 'none'].includes(config.loggingBehavior), 'no bridge logging in a release build');
  });
});

describe('Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('asks for the position while in use and the camera, and nothing else', () => {
    const permissions = [manifest, ...pluginManifests().map((file) => readFileSync(file, 'utf8'))].flatMap(
      permissionsIn,
    );
    const extra = permissions.filter((p) => !ANDROID_ALLOWED.has(p));
    assert.deepEqual(extra, [], `permissions beyond position and camera: ${extra.join(', ')}`);
    // The check for extras would also pass on an empty list, so this loop proves that permissions
    // were really found.
    for (const needed of ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.CAMERA']) {
      assert.ok(permissions.includes(needed), `${needed} missing`);
    }
  });

  it('allows no backup and no cleartext traffic', () => {
    // The first two attributes must be present with the value "false", while `debuggable` may be
    // absent.
    assert.match(manifest, /android:allowBackup="false"/);
    assert.match(manifest, /android:usesCleartextTraffic="false"/);
    assert.doesNotMatch(manifest, /android:debuggable="true"/);
    // A network security config would take precedence over `usesCleartextTraffic` on newer Android
    // versions, so even a reference to one is refused.
    assert.doesNotMatch(manifest, /networkSecurityConfig/);
  });

  it('names the app in German', () => {
    assert.match(
      read('android/app/src/main/res/values/strings.xml'),
      /<string name="app_name">Ulo-Frem Notfall<\/string>/,
    );
  });
});

describe('iOS project', () => {
  const plist = read('ios/App/App/Info.plist');
  const strings = plistStrings(plist);

  it('explains in German why it needs the position and the camera', () => {
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription']) {
      assert.ok(strings[key], `${key} missing`);
      assert.ok(looksGerman(strings[key]), `${key} is not German: ${strings[key]}`);
    }
  });

  it('asks for nothing else and does not run in the background', () => {
    // Sorting makes the order in the plist irrelevant. A third key, such as one for the
    // microphone, would fail the comparison.
    const usage = Object.keys(strings).filter((key) => key.endsWith('UsageDescription'));
    assert.deepEqual(usage.sort(), ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription']);
    // Searched in the raw text, since these keys hold an array and a boolean. The second pattern
    // also catches longer keys that begin with the same name.
    assert.doesNotMatch(plist, /UIBackgroundModes/);
    assert.doesNotMatch(plist, /NSAllowsArbitraryLoads/);
  });
});

describe('the German check itself', () => {
  it('tells German from English', () => {
    // The German sentence scores four hits (ihr, wird, nur, das) and no English one. The empty
    // text has no words and so misses the minimum of two.
    assert.equal(looksGerman('Ihr Standort wird nur im Notfall an das Rettungsteam gesendet.'), true);
    assert.equal(looksGerman('The app needs your location to send it to the rescue team.'), false);
    assert.equal(looksGerman(''), false);
  });
});
