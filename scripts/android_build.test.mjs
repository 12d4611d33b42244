// The Android project as `expo prebuild` generates it from app.config.ts, and the release rule of
// the app config. No Gradle here: the generated manifest and resources are what a build would use.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { appConfig } from '../app.config.ts';
import { FONT_FILE } from './build_icons.mjs';
import { prebuildAndroid, TEMPLATE } from './prebuild_android.mjs';

/**
 * The parent of scripts/, that is the checkout, wherever the test is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * An ES module has no require of its own. This one resolves from the project's package.json, so it
 * finds the packages installed there.
 */
const require = createRequire(join(ROOT, 'package.json'));

/** A throwaway copy of what prebuild reads, so that android/ never lands in the checkout. */
function projectCopy({ version } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'rezeduri-prebuild-'));
  for (const name of ['package.json', 'app.config.ts', 'plugins', 'assets'])
    cpSync(join(ROOT, name), join(dir, name), { recursive: true });
  // A version given by the caller replaces the checkout's own. It stands after the spread, so it
  // wins, and a test can then look for a known versionName.
  if (version) {
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...pkg, version }, null, 2));
  }
  // Linked, not copied, to keep the copy small. Removing the folder later deletes the link and
  // leaves the packages it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** Every file under `dir`, as paths relative to it. */
const filesUnder = (dir) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));

const RELEASE_ENV = { NODE_ENV: 'production' };
/** What Gradle's release bundling runs. */
const GRADLE_BUNDLING = ['node', 'cli', 'export:embed', '--platform', 'android', '--dev', 'false'];
/**
 * Made-up values with two uses: they satisfy the release rule, and one test searches the generated
 * project for them as literal text.
 */
const SIGNING = {
  REZEDURI_ANDROID_KEYSTORE: '/keys/stones.jks',
  REZEDURI_ANDROID_KEYSTORE_PASSWORD: 'Speicher-Geheimnis-81',
  REZEDURI_ANDROID_KEY_ALIAS: 'stones',
  REZEDURI_ANDROID_KEY_PASSWORD: 'Schluessel-Geheimnis-27',
};
/** What a release build outside EAS needs beside its https address. */
const RELEASE_SETTINGS = { ...SIGNING, REZEDURI_VERSION_CODE: '7' };

// One prebuild in the before hook serves the whole group: it fills dir, manifest and gradle, and
// the tests only read them.
describe('the generated Android project', () => {
  let dir;
  let manifest;
  let gradle;
  const main = (path) => readFileSync(join(dir, 'android/app/src/main', path), 'utf8');
  const color = (xml, name) => new RegExp(`<color name="${name}">([^<]*)</color>`).exec(xml)?.[1];
  /** The body of the first `name { ... }` block after `from` in build.gradle, by indentation. */
  const block = (name, from = 0) => {
    // The backreference wants a closing brace with the same indentation as the opening line, so
    // deeper braces are skipped. The name goes into the pattern as it is, and a caller has to
    // escape parentheses. The returned end is an offset into the whole file, not into the slice,
    // so that blocks can be compared by position.
    const found = new RegExp(`\\n( *)${name} \\{\\n([^]*?)\\n\\1\\}`).exec(gradle.slice(from));
    assert.ok(found, `no ${name} block`);
    return { body: found[2], end: from + found.index + found[0].length };
  };

  before(() => {
    // "3.1.4" comes back as versionName in a later test.
    dir = projectCopy({ version: '3.1.4' });
    // The signing variables are set, as on an operator's machine: none of their values may be written out.
    const env = {
      ...process.env,
      ...SIGNING,
      REZEDURI_BASE_URL: '',
      REZEDURI_SITE_HOST: 'Steine.example',
      REZEDURI_VERSION_CODE: '42',
    };
    // The call answers an exit status, and anything but 0 fails the group here. The capital in the
    // host and the version code 42 are probes: the tests expect the host in lower case and no 42
    // in build.gradle.
    assert.equal(prebuildAndroid(dir, [], env), 0);
    manifest = main('AndroidManifest.xml');
    gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('asks only for the permissions the app uses', () => {
    // The pattern takes self-closing tags and keeps just their attributes, which the next lines
    // sort into entries marked for removal and entries that are kept.
    const permissions = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map(([, attributes]) => attributes);
    const name = (attributes) => /android:name="android\.permission\.(\w+)"/.exec(attributes)[1];
    const removed = permissions.filter((attributes) => attributes.includes('tools:node="remove"'));
    const kept = permissions.filter((attributes) => !removed.includes(attributes));
    // Both lists are compared whole, so a permission that a new library or setting brings in
    // through the prebuild fails the test until someone decides on it. Sorting makes the order in
    // the manifest irrelevant.
    assert.deepEqual(kept.map(name).sort(), [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'CAMERA',
      'INTERNET',
      'WRITE_EXTERNAL_STORAGE',
    ]);
    // Removed after merging, whichever library's manifest adds them (the secure store's biometrics, the picker).
    assert.deepEqual(removed.map(name).sort(), [
      'READ_EXTERNAL_STORAGE',
      'RECORD_AUDIO',
      'SYSTEM_ALERT_WINDOW',
      'USE_BIOMETRIC',
      'USE_FINGERPRINT',
      'VIBRATE',
    ]);
    for (const attributes of removed) assert.doesNotMatch(attributes, /maxSdkVersion/);
    // The camera of Android 7 to 9 hands its photo over through shared storage; the libraries ask for it up to 12.
    const storage = kept.find((attributes) => name(attributes) === 'WRITE_EXTERNAL_STORAGE');
    // SDK 28 is Android 9, so newer systems do not grant it to the app. tools:replace lets this
    // limit win over a different one in a library's manifest, where the merge would otherwise stop
    // with a conflict.
    assert.match(storage, /android:maxSdkVersion="28"/);
    assert.match(storage, /tools:replace="android:maxSdkVersion"/);
  });

  test("runs no service of its own: the location library's background service is removed", () => {
    // The library's own manifest is checked first, so that the removal cannot outlive its target:
    // if the service were renamed there, the entry below would remove nothing. The leading dot is
    // short for the library's package.
    const library = readFileSync(join(ROOT, 'node_modules/expo-location/android/src/main/AndroidManifest.xml'), 'utf8');
    assert.match(library, /<service\s+android:name="\.services\.LocationTaskService"/);
    const services = [...manifest.matchAll(/<service ([^>]*)\/>/g)].map(([, attributes]) => attributes);
    assert.deepEqual(services, [
      'android:name="expo.modules.location.services.LocationTaskService" tools:node="remove"',
    ]);
  });

  test("opens the site's https links to a stone, the find screen and mails' links, verified by Android", () => {
    // [^] also matches line breaks, and the lazy quantifier ends each match at the first closing
    // tag, so two filters would not be taken for one.
    const filters = [...manifest.matchAll(/<intent-filter ([^>]*)>([^]*?)<\/intent-filter>/g)];
    assert.equal(filters.length, 1);
    // Takes the two groups of the single match and skips its full text.
    const [[, attributes, body]] = filters;
    assert.match(attributes, /android:autoVerify="true"/);
    assert.match(body, /<action android:name="android\.intent\.action\.VIEW"\/>/);
    for (const category of ['BROWSABLE', 'DEFAULT']) assert.ok(body.includes(`android.intent.category.${category}`));
    const data = [...body.matchAll(/<data ([^>]*)\/>/g)].map(([, entry]) => entry);
    // Order counts in this comparison, as do the prefixes: a path outside these four stays with
    // the browser.
    assert.deepEqual(data, [
      'android:scheme="https" android:host="steine.example" android:pathPrefix="/finden/"',
      'android:scheme="https" android:host="steine.example" android:pathPrefix="/stein/"',
      'android:scheme="https" android:host="steine.example" android:pathPrefix="/passwort/"',
      'android:scheme="https" android:host="steine.example" android:pathPrefix="/bestaetigen/"',
    ]);
  });

  test("signs release builds with the operator's key, read by Gradle from the environment", () => {
    const signing = block('signingConfigs');
    // The search starts at signingConfigs, because buildTypes has a release block as well. If
    // signingConfigs had none, the search would run on into the later one, and the comparison of
    // the ends would catch it.
    const release = block('release', gradle.indexOf('signingConfigs'));
    assert.ok(release.end <= signing.end, 'the release key sits in signingConfigs');
    // Trimmed so that whole lines can be compared whatever their indentation.
    const lines = release.body.split('\n').map((line) => line.trim());
    assert.ok(lines.includes("def keystore = System.getenv('REZEDURI_ANDROID_KEYSTORE')"));
    assert.ok(lines.includes('storeFile keystore ? file(keystore) : null'));
    for (const [setting, variable] of [
      ['storePassword', 'REZEDURI_ANDROID_KEYSTORE_PASSWORD'],
      ['keyAlias', 'REZEDURI_ANDROID_KEY_ALIAS'],
      ['keyPassword', 'REZEDURI_ANDROID_KEY_PASSWORD'],
    ]) {
      assert.ok(lines.includes(`${setting} System.getenv('${variable}')`), setting);
    }
    const types = block('buildTypes');
    const releaseType = block('release', gradle.indexOf('buildTypes'));
    assert.ok(releaseType.end <= types.end);
    // With the m flag the anchors mean a line, so the setting has to stand alone on its own and
    // not in a comment.
    assert.match(releaseType.body, /^\s*signingConfig signingConfigs\.release$/m);
    assert.doesNotMatch(releaseType.body, /signingConfigs\.debug/);
  });

  test('writes no value of the signing variables into the generated project', () => {
    for (const file of filesUnder(join(dir, 'android'))) {
      // latin1 turns each byte into one character, so images and other binary files can be
      // searched too. The values are plain ASCII and look the same in it.
      const text = readFileSync(file, 'latin1');
      for (const value of Object.values(SIGNING)) assert.ok(!text.includes(value), `${file} holds ${value}`);
    }
  });

  test('builds lean releases: R8 keeping the error codes, resource shrinking, phone architectures only, the version from settings', () => {
    const properties = readFileSync(join(dir, 'android/gradle.properties'), 'utf8');
    // The dots of a property name are escaped, or they would match any character. The answer is
    // the text after "=", or undefined if the property is absent.
    const property = (name) => new RegExp(`^${name.replaceAll('.', '\\.')}=(.*)$`, 'm').exec(properties)?.[1];
    assert.equal(property('android.enableMinifyInReleaseBuilds'), 'true');
    assert.equal(property('android.enableShrinkResourcesInReleaseBuilds'), 'true');
    assert.equal(property('reactNativeArchitectures'), 'arm64-v8a,armeabi-v7a');
    // The template's release type follows those properties.
    const releaseType = block('release', gradle.indexOf('buildTypes')).body;
    // The properties alone change nothing. These checks follow the chain from gradle.properties
    // through the variables of build.gradle to the release type, which a new template could break.
    assert.match(releaseType, /minifyEnabled enableMinifyInReleaseBuilds/);
    assert.match(releaseType, /shrinkResources enableShrinkResources\.toBoolean\(\)/);
    assert.match(gradle, /def enableMinifyInReleaseBuilds = \(findProperty\('android\.enableMinifyInReleaseBuilds'\)/);
    const defaults = block('defaultConfig').body;
    assert.match(defaults, /^\s*versionName "3\.1\.4"$/m);
    // The native modules' error codes come from their class names, so R8 keeps those names.
    const rules = readFileSync(join(dir, 'android/app/proguard-rules.pro'), 'utf8');
    assert.match(rules, /^-keepnames class \* extends expo\.modules\.kotlin\.exception\.CodedException$/m);
  });

  test('reads the version code when Gradle builds, and stops a release without a valid one', () => {
    assert.match(block('defaultConfig').body, /^\s*versionCode rezeduriVersionCode\(\)$/m);
    // The number given to the prebuild is not frozen into the project.
    assert.doesNotMatch(gradle, /versionCode 42/);
    // The helper stands at the left margin, so the matching indentation is empty and its body ends
    // at the first brace in column one. The parentheses are escaped for the pattern that block
    // builds.
    const helper = block('def rezeduriVersionCode\\(\\)').body;
    assert.match(helper, /System\.getenv\('REZEDURI_VERSION_CODE'\)/);
    assert.match(helper, /taskNames\.any \{ it\.toLowerCase\(\)\.contains\('release'\) \}/);
    assert.match(helper, /if \(release\) throw new GradleException\('A release build needs .*REZEDURI_VERSION_CODE/);
    // Two conditions, because the pattern alone allows ten digits: 9999999999 passes it and is
    // stopped only by the comparison with the maximum.
    assert.match(helper, /given ==~ \/\[1-9\]\[0-9\]\{0,9\}\/\) \|\| given\.toLong\(\) > 2100000000L/);
    assert.ok(gradle.indexOf('def rezeduriVersionCode()') < gradle.indexOf('\nandroid {'));
  });

  test('sends no cleartext outside debug builds', () => {
    assert.match(manifest, /<application [^>]*android:usesCleartextTraffic="false"/);
    // Each folder beside main is a source set whose manifest can override the main one for its
    // builds, so permission for cleartext may stand only in those whose name begins with "debug".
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
      // The exclusion has to stand inside each section by itself; a rule for cloud backups would
      // not cover a transfer to a new device.
      assert.ok(new RegExp(`<${section}>[^]*${exclude}[^]*</${section}>`).test(transfer), section);
    }
  });

  test('exports only the launcher activity', () => {
    // Index 1 of a match holds the tag's attributes, used for the filter, and index 2 its content,
    // where the intent filters below are looked for.
    const exported = [...manifest.matchAll(/<activity ([^>]*)>([^]*?)<\/activity>/g)].filter(([, attributes]) =>
      attributes.includes('android:exported="true"'),
    );
    assert.equal(exported.length, 1);
    assert.match(exported[0][2], /android\.intent\.category\.LAUNCHER/);
    // The same activity opens the app's own links, e.g. rezeduri://finden/AB12CD, and the site's.
    assert.match(exported[0][2], /<data android:scheme="rezeduri"\/>/);
    assert.match(exported[0][2], /android:scheme="https" android:host="steine\.example"/);
  });

  test('starts on the pebble in the app colours, light throughout, with an adaptive icon', () => {
    const colors = main('res/values/colors.xml');
    assert.equal(color(colors, 'colorPrimary'), '#0F766E');
    assert.equal(color(colors, 'splashscreen_background'), '#F3EEE4');
    assert.equal(color(colors, 'iconBackground'), '#F3EEE4');
    assert.match(main('res/values/styles.xml'), /windowSplashScreenBackground">@color\/splashscreen_background/);
    assert.match(main('res/values/strings.xml'), /name="expo_system_ui_user_interface_style"[^>]*>light</);
    // Colours in values-night would replace the light ones on a phone in dark mode, so the file
    // must define none.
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
    // Compared byte by byte with the built subset; the next line makes sure that no other font is
    // shipped beside it.
    assert.ok(readFileSync(embedded).equals(readFileSync(FONT_FILE)));
    assert.deepEqual(readdirSync(join(dir, 'android/app/src/main/assets/fonts')), [basename(FONT_FILE)]);
  });

  test('comes from the project template of the installed SDK', () => {
    // Reads one file of the packed template straight to standard output, without unpacking
    // anything.
    const listing = spawnSync('tar', ['-xzOf', TEMPLATE, 'package/package.json'], { encoding: 'utf8' });
    const template = JSON.parse(listing.stdout);
    const installed = (name) => require(`${name}/package.json`).version;
    const semver = require('semver');
    // The template gives expo as a range, so semver decides; react-native is compared as an exact
    // version.
    assert.ok(semver.satisfies(installed('expo'), template.dependencies.expo));
    assert.equal(template.dependencies['react-native'], installed('react-native'));
  });
});

// appConfig takes the environment and the command line as arguments, so most of these tests call
// it directly and leave process.env alone. The last ones run Expo itself.
describe('the release rule', () => {
  const message = /REZEDURI_BASE_URL/;
  const EAS_PRODUCTION = { EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'production' };
  const HTTPS = { REZEDURI_BASE_URL: 'https://stones.example' };
  // Label, environment and command line of each way to make a release. The last row shows that
  // "--dev false" decides even where NODE_ENV says development.
  const RELEASES = [
    ["EAS's production profile", EAS_PRODUCTION, ['eas']],
    ['a release variant of run:android', {}, ['node', 'expo', 'run:android', '--variant', 'release']],
    ["Gradle's release bundling", RELEASE_ENV, GRADLE_BUNDLING],
    ['a release bundling under NODE_ENV=development', { NODE_ENV: 'development' }, GRADLE_BUNDLING],
  ];
  // Picked by position: a row inserted above the third one would change which release this is.
  const GRADLE_RELEASE = RELEASES[2];

  for (const [name, env, argv] of RELEASES) {
    test(`${name} refuses a base URL that is not https`, () => {
      for (const baseUrl of [undefined, 'http://stones.example']) {
        // The address comes last in the object, so that it overrides whatever the row or the
        // settings bring.
        assert.throws(() => appConfig({ ...env, ...RELEASE_SETTINGS, REZEDURI_BASE_URL: baseUrl }, argv), message);
      }
      const config = appConfig({ ...env, ...RELEASE_SETTINGS, ...HTTPS }, argv);
      assert.deepEqual(config.extra?.baseUrl, 'https://stones.example');
    });

    test(`${name} needs a positive whole version code`, () => {
      const withCode = (code) =>
        appConfig({ ...env, ...RELEASE_SETTINGS, ...HTTPS, REZEDURI_VERSION_CODE: code }, argv);
      assert.throws(() => withCode(undefined), /^Error: A release build needs .*REZEDURI_VERSION_CODE/);
      // Number() would read "1e3" as 1000, "0x10" as 16 and " 12" as 12, so refusing them takes a
      // check of the text itself. The last value is one above the largest allowed code.
      for (const code of ['', '0', '-3', '1.5', '1e3', ' 12', '0x10', 'zwölf', '2100000001']) {
        assert.throws(() => withCode(code), /REZEDURI_VERSION_CODE/, JSON.stringify(code));
      }
      // The upper limit itself is still valid.
      assert.equal(withCode('2100000000').android?.versionCode, 2100000000);
      assert.equal(withCode('7').android?.versionCode, 7);
    });
  }

  test('a release build outside EAS stops, in one line, until all four signing variables are set', () => {
    const [, env, argv] = GRADLE_RELEASE;
    for (const name of Object.keys(SIGNING)) {
      // Overrides one variable per round and leaves the other three set. The message has to name
      // all four, but the part after "missing:" only the one at fault; the closing parenthesis in
      // the pattern rules out a second name.
      const without = { ...env, ...RELEASE_SETTINGS, ...HTTPS, [name]: '' };
      assert.throws(
        () => appConfig(without, argv),
        (error) => {
          assert.doesNotMatch(error.message, /\n/);
          for (const variable of Object.keys(SIGNING)) assert.ok(error.message.includes(variable), variable);
          assert.match(error.message, new RegExp(`missing: ${name}\\)`));
          return true;
        },
      );
    }
  });

  test("an EAS build keeps EAS's credentials: no signing variables needed, build.gradle left to EAS", () => {
    // A mod registered for appBuildGradle means that some plugin would edit build.gradle. It must
    // be undefined under EAS, while a plain prebuild has one.
    const signs = (config) => config.mods?.android?.appBuildGradle !== undefined;
    const eas = appConfig({ ...EAS_PRODUCTION, ...HTTPS, REZEDURI_VERSION_CODE: '7' }, ['eas']);
    assert.equal(signs(eas), false);
    assert.equal(signs(appConfig({}, ['node', 'expo', 'prebuild'])), true);
  });

  test('debug builds default to version code 1 and check a given one', () => {
    assert.equal(appConfig({}, ['node', 'expo', 'run:android']).android?.versionCode, 1);
    assert.equal(appConfig({ REZEDURI_VERSION_CODE: '12' }, ['node', 'expo', 'prebuild']).android?.versionCode, 12);
    assert.throws(
      () => appConfig({ REZEDURI_VERSION_CODE: 'v12' }, ['node', 'expo', 'prebuild']),
      /REZEDURI_VERSION_CODE/,
    );
  });

  // Each call comes close to a release and lacks one mark of it: the variant is debug, --dev is
  // true, or the export is for the web. NODE_ENV=production by itself must not trigger the rule.
  test('debug builds and exports keep the local default, whatever NODE_ENV says', () => {
    assert.equal(appConfig({}, ['node', 'expo', 'run:android']).extra?.baseUrl, '');
    assert.equal(appConfig(RELEASE_ENV, ['node', 'expo', 'run:android', '--variant=debug']).extra?.baseUrl, '');
    assert.equal(appConfig(RELEASE_ENV, ['node', 'cli', 'export:embed', '--dev', 'true']).extra?.baseUrl, '');
    assert.equal(appConfig(RELEASE_ENV, ['node', 'expo', 'export', '--platform', 'web']).extra?.baseUrl, '');
  });

  test('the tile service: OpenStreetMap unless set, an address with {z}, {x} and {y}, with its attribution', () => {
    const debug = ['node', 'expo', 'prebuild'];
    const tiles = (env, argv = debug) => {
      const { tileUrl, tileAttribution } = appConfig(env, argv).extra ?? {};
      return { tileUrl, tileAttribution };
    };
    assert.deepEqual(tiles({}), { tileUrl: '', tileAttribution: '' });
    const own = {
      REZEDURI_TILE_URL: 'https://karten.example/t/{z}/{x}/{y}.png',
      REZEDURI_TILE_ATTRIBUTION: '© Karten',
    };
    assert.deepEqual(tiles(own), { tileUrl: own.REZEDURI_TILE_URL, tileAttribution: '© Karten' });
    // Plain http passes here because the command is a prebuild; the same address with release
    // settings is the last of the refused cases below.
    const local = { ...own, REZEDURI_TILE_URL: 'http://127.0.0.1:9000/{z}/{x}/{y}.png' };
    assert.equal(tiles(local).tileUrl, local.REZEDURI_TILE_URL);
    // In turn: an address without placeholders, a scheme other than http or https, a blank
    // attribution, and cleartext in a release.
    for (const [env, argv] of [
      [{ ...own, REZEDURI_TILE_URL: 'https://karten.example/tiles.png' }, debug],
      [{ ...own, REZEDURI_TILE_URL: 'ftp://karten.example/{z}/{x}/{y}' }, debug],
      [{ ...own, REZEDURI_TILE_ATTRIBUTION: ' ' }, debug],
      // A release sends no cleartext.
      [{ ...local, ...RELEASE_SETTINGS, ...HTTPS }, GRADLE_BUNDLING],
    ]) {
      assert.throws(() => tiles(env, argv), /REZEDURI_TILE_(URL|ATTRIBUTION)/);
    }
  });

  test('https links open the app for the site host, else the https base URL host, never for a local one', () => {
    const hostOf = (env) => appConfig(env, ['node', 'expo', 'prebuild']).extra?.linkHost;
    // Both hosts are given: the site host wins over "stones.example" and comes out in lower case.
    assert.equal(hostOf({ REZEDURI_SITE_HOST: 'Steine.example', ...HTTPS }), 'steine.example');
    assert.equal(hostOf(HTTPS), 'stones.example');
    assert.equal(hostOf({ REZEDURI_BASE_URL: 'http://192.168.1.5:8080' }), '');
    assert.deepEqual(appConfig({}, ['node', 'expo', 'prebuild']).android?.intentFilters, []);
  });

  // These two go through the real command line, to show that the error thrown by the config
  // reaches the person building and stops Expo.
  for (const [name, argv, env] of [
    ['a production build', ['config', '--type', 'public'], { EAS_BUILD_PROFILE: 'production' }],
    [
      'a release bundling under NODE_ENV=development',
      [
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        '--entry-file',
        'index.ts',
        '--bundle-output',
        'out.js',
      ],
      { NODE_ENV: 'development' },
    ],
  ]) {
    test(`Expo stops ${name} with the message`, () => {
      const dir = projectCopy();
      try {
        // The row's own variables are spread last and so override the inherited ones; npx runs in
        // the copy and finds expo through the linked node_modules.
        const result = spawnSync('npx', ['expo', ...argv], {
          cwd: dir,
          encoding: 'utf8',
          env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', REZEDURI_BASE_URL: '', ...env },
        });
        assert.notEqual(result.status, 0);
        // Both streams are searched, so it does not matter to which one Expo prints the message.
        assert.match(result.stderr + result.stdout, message);
        // The bundling row names out.js as its output; a file there would mean that the rule
        // stopped the build too late.
        assert.ok(!existsSync(join(dir, 'out.js')));
      } finally {
        // In finally, so the copy is deleted even when an assertion fails.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
