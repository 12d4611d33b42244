// The Android project as `expo prebuild` generates it from app.config.ts, and the release rule of
// the app config. No Gradle here: the generated manifest and resources are what a build would use.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { appConfig } from '../app.config.ts';
import { FONT_FILE } from './build_icons.mjs';
import { prebuildAndroid, TEMPLATE } from './prebuild_android.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(join(ROOT, 'package.json'));

/** A throwaway copy of what prebuild reads, so that android/ never lands in the checkout. */
function projectCopy() {
  const dir = mkdtempSync(join(tmpdir(), 'rezeduri-prebuild-'));
  for (const name of ['package.json', 'app.config.ts', 'assets'])
    cpSync(join(ROOT, name), join(dir, name), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

const RELEASE_ENV = { NODE_ENV: 'production' };

describe('the generated Android project', () => {
  let dir;
  let manifest;
  const main = (path) => readFileSync(join(dir, 'android/app/src/main', path), 'utf8');
  const color = (xml, name) => new RegExp(`<color name="${name}">([^<]*)</color>`).exec(xml)?.[1];

  before(() => {
    dir = projectCopy();
    assert.equal(prebuildAndroid(dir, [], { ...process.env, REZEDURI_BASE_URL: '' }), 0);
    manifest = main('AndroidManifest.xml');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('asks only for the permissions the app uses', () => {
    const permissions = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map(([, attributes]) => attributes);
    const name = (attributes) => /android:name="android\.permission\.(\w+)"/.exec(attributes)[1];
    const removed = permissions.filter((attributes) => attributes.includes('tools:node="remove"'));
    const kept = permissions.filter((attributes) => !removed.includes(attributes));
    assert.deepEqual(kept.map(name).sort(), [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'CAMERA',
      'INTERNET',
      'READ_EXTERNAL_STORAGE',
    ]);
    // The gallery needs it only before Android 13's photo picker.
    assert.match(
      kept.find((attributes) => name(attributes) === 'READ_EXTERNAL_STORAGE'),
      /maxSdkVersion="32"/,
    );
    assert.deepEqual(removed.map(name).sort(), [
      'RECORD_AUDIO',
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'WRITE_EXTERNAL_STORAGE',
    ]);
  });

  test('sends no cleartext outside debug builds', () => {
    assert.match(manifest, /<application [^>]*android:usesCleartextTraffic="false"/);
    const variants = readdirSync(join(dir, 'android/app/src')).filter((variant) => variant !== 'main');
    for (const variant of variants) {
      const text = readFileSync(join(dir, 'android/app/src', variant, 'AndroidManifest.xml'), 'utf8');
      if (text.includes('usesCleartextTraffic="true"')) assert.match(variant, /^debug/);
    }
  });

  test('keeps the secure store out of backups and device transfers', () => {
    assert.match(manifest, /android:fullBackupContent="@xml\/secure_store_backup_rules"/);
    assert.match(manifest, /android:dataExtractionRules="@xml\/secure_store_data_extraction_rules"/);
    // The rules themselves ship inside the secure store's library.
    const xml = (name) =>
      readFileSync(join(ROOT, 'node_modules/expo-secure-store/android/src/main/res/xml', name + '.xml'), 'utf8');
    const exclude = '<exclude domain="sharedpref" path="SecureStore"/>';
    assert.ok(xml('secure_store_backup_rules').includes(exclude));
    const transfer = xml('secure_store_data_extraction_rules');
    for (const section of ['cloud-backup', 'device-transfer']) {
      assert.ok(new RegExp(`<${section}>[^]*${exclude}[^]*</${section}>`).test(transfer), section);
    }
  });

  test('exports only the launcher activity', () => {
    const exported = [...manifest.matchAll(/<activity ([^>]*)>([^]*?)<\/activity>/g)].filter(([, attributes]) =>
      attributes.includes('android:exported="true"'),
    );
    assert.equal(exported.length, 1);
    assert.match(exported[0][2], /android\.intent\.category\.LAUNCHER/);
    // The same activity opens the app's own links, e.g. rezeduri://finden/AB12CD.
    assert.match(exported[0][2], /<data android:scheme="rezeduri"\/>/);
  });

  test('starts on the pebble in the app colours, light throughout, with an adaptive icon', () => {
    const colors = main('res/values/colors.xml');
    assert.equal(color(colors, 'colorPrimary'), '#0F766E');
    assert.equal(color(colors, 'splashscreen_background'), '#F3EEE4');
    assert.equal(color(colors, 'iconBackground'), '#F3EEE4');
    assert.match(main('res/values/styles.xml'), /windowSplashScreenBackground">@color\/splashscreen_background/);
    assert.match(main('res/values/strings.xml'), /name="expo_system_ui_user_interface_style"[^>]*>light</);
    assert.doesNotMatch(main('res/values-night/colors.xml'), /<color/);
    assert.ok(readdirSync(join(dir, 'android/app/src/main/res/drawable-xxxhdpi')).includes('splashscreen_logo.png'));
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const xml = main(`res/mipmap-anydpi-v26/${icon}.xml`);
      assert.match(xml, /<background android:drawable="@color\/iconBackground"\/>/);
      assert.match(xml, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    }
  });

  test('embeds the icon subset under its family name, so icons draw in the first frame', () => {
    const embedded = join(dir, 'android/app/src/main/assets/fonts', basename(FONT_FILE));
    assert.ok(readFileSync(embedded).equals(readFileSync(FONT_FILE)));
    assert.deepEqual(readdirSync(join(dir, 'android/app/src/main/assets/fonts')), [basename(FONT_FILE)]);
  });

  test('comes from the project template of the installed SDK', () => {
    const listing = spawnSync('tar', ['-xzOf', TEMPLATE, 'package/package.json'], { encoding: 'utf8' });
    const template = JSON.parse(listing.stdout);
    const installed = (name) => require(`${name}/package.json`).version;
    const semver = require('semver');
    assert.ok(semver.satisfies(installed('expo'), template.dependencies.expo));
    assert.equal(template.dependencies['react-native'], installed('react-native'));
  });
});

describe('the release rule', () => {
  const message = /REZEDURI_BASE_URL/;

  for (const [name, env, argv] of [
    ["EAS's production profile", { EAS_BUILD_PROFILE: 'production' }, ['eas']],
    ['a release variant of run:android', RELEASE_ENV, ['node', 'expo', 'run:android']],
    ["Gradle's release bundling", RELEASE_ENV, ['node', 'cli', 'export:embed']],
  ]) {
    test(`${name} refuses a base URL that is not https`, () => {
      for (const baseUrl of [undefined, 'http://stones.example']) {
        assert.throws(() => appConfig({ ...env, REZEDURI_BASE_URL: baseUrl }, argv), message);
      }
      const config = appConfig({ ...env, REZEDURI_BASE_URL: 'https://stones.example' }, argv);
      assert.deepEqual(config.extra?.baseUrl, 'https://stones.example');
    });
  }

  test('debug builds and exports keep the local default', () => {
    assert.equal(appConfig({}, ['node', 'expo', 'run:android']).extra?.baseUrl, '');
    assert.equal(appConfig(RELEASE_ENV, ['node', 'expo', 'export', '--platform', 'web']).extra?.baseUrl, '');
  });

  test('Expo stops a production build with the message', () => {
    const dir = projectCopy();
    try {
      const result = spawnSync('npx', ['expo', 'config', '--type', 'public'], {
        cwd: dir,
        encoding: 'utf8',
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          EAS_BUILD_PROFILE: 'production',
          REZEDURI_BASE_URL: '',
        },
      });
      assert.notEqual(result.status, 0);
      assert.match(result.stderr + result.stdout, message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
