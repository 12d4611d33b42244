import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';

import { withPhonePermissions } from './plugins/android_manifest';
import { SIGNING_VARIABLES, withReleaseSigning } from './plugins/release_signing';
import { MAX_VERSION_CODE, withVersionCodeFromEnvironment } from './plugins/version_code';

// Build-time settings; see README "App settings".
type BuildEnv = Record<string, string | undefined>;

const BACKGROUND = '#F3EEE4';
const PRIMARY = '#0F766E';

/** The value of `--name value` or `--name=value` on the command line. */
function optionValue(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  if (at >= 0) return argv[at + 1];
  return argv.find((arg) => arg.startsWith(name + '='))?.slice(name.length + 1);
}

/**
 * A build that ships to phones: EAS's production profile, a release variant built by `expo run:android`,
 * or any bundling without development mode (Gradle's release bundling runs `expo export:embed --dev false`).
 * Decided from the command itself: NODE_ENV may have been exported by hand, and Expo then keeps it.
 */
export function isReleaseBuild(env: BuildEnv, argv: readonly string[]): boolean {
  if (env.EAS_BUILD_PROFILE === 'production') return true;
  if (argv.includes('export:embed')) return optionValue(argv, '--dev') === 'false';
  if (argv.includes('run:android')) return /release$/i.test(optionValue(argv, '--variant') ?? '');
  return false;
}

/** Release builds block cleartext traffic; the debug manifest allows it again for a local server. */
const withoutCleartext: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    for (const application of manifest.modResults.manifest.application ?? []) {
      application.$['android:usesCleartextTraffic'] = 'false';
    }
    return manifest;
  });

/**
 * EAS signs with the credentials it keeps for the project and writes its own version code; everyone
 * else signs with the operator's own key, and Gradle reads the version code when it builds.
 */
function withSigning(config: ExpoConfig, env: BuildEnv): ExpoConfig {
  return env.EAS_BUILD ? config : withVersionCodeFromEnvironment(withReleaseSigning(config));
}

/**
 * The Android version code: REZEDURI_VERSION_CODE, which a release build must set; 1 for debug builds.
 * Gradle reads it again when it builds (plugins/version_code.js); this checks it early.
 */
function versionCode(env: BuildEnv, release: boolean): number {
  const given = env.REZEDURI_VERSION_CODE;
  if (given === undefined || given === '') {
    if (!release) return 1;
    throw new Error('A release build needs its Android version code: set REZEDURI_VERSION_CODE to a positive integer.');
  }
  const code = /^[1-9][0-9]*$/.test(given) ? Number(given) : NaN;
  if (!(code <= MAX_VERSION_CODE)) {
    throw new Error(
      `REZEDURI_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE} (got ${JSON.stringify(given)}).`,
    );
  }
  return code;
}

function checkReleaseSettings(env: BuildEnv, baseUrl: string): void {
  if (!baseUrl.startsWith('https://')) {
    throw new Error(
      'A release build needs the site it talks to: set REZEDURI_BASE_URL to its https:// address ' +
        `(got ${baseUrl ? JSON.stringify(baseUrl) : 'nothing'}). A phone cannot reach this machine's local default, ` +
        'and release builds send no cleartext traffic.',
    );
  }
  const missing = SIGNING_VARIABLES.filter((name) => !env[name]);
  if (!env.EAS_BUILD && missing.length > 0) {
    throw new Error(
      `A release build is signed with your own key: set ${SIGNING_VARIABLES.join(', ')} ` +
        `(missing: ${missing.join(', ')}).`,
    );
  }
}

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

/** The host whose https links the app opens: the site's host name, else the host of an https base URL. */
function appLinkHost(siteHost: string, baseUrl: string): string {
  if (HOST_NAME.test(siteHost)) return siteHost.toLowerCase();
  return /^https:\/\/([^/:?#]+)/i.exec(baseUrl)?.[1]?.toLowerCase() ?? '';
}

/**
 * Printed links, https://<host>/finden/<code> and /stein/<id>, and the links of mails (/passwort/<token>,
 * /bestaetigen/<token>) open the app once Android has verified the site.
 */
function appLinkFilters(host: string): NonNullable<ExpoConfig['android']>['intentFilters'] {
  if (host === '') return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: ['/finden/', '/stein/', '/passwort/', '/bestaetigen/'].map((pathPrefix) => ({
        scheme: 'https',
        host,
        pathPrefix,
      })),
    },
  ];
}

/** The operator's tile service; empty for OpenStreetMap's standard tiles. */
function tileService(env: BuildEnv, release: boolean): { tileUrl: string; tileAttribution: string } {
  const tileUrl = env.REZEDURI_TILE_URL ?? '';
  const tileAttribution = env.REZEDURI_TILE_ATTRIBUTION ?? '';
  if (tileUrl === '') return { tileUrl, tileAttribution };
  const scheme = release ? 'https' : 'https?';
  const placeholders = ['{z}', '{x}', '{y}'].every((part) => tileUrl.includes(part));
  if (!new RegExp(`^${scheme}://[a-z0-9.-]+(:\\d+)?/`, 'i').test(tileUrl) || !placeholders) {
    throw new Error(
      `REZEDURI_TILE_URL must be an ${release ? 'https' : 'http(s)'} address with {z}, {x} and {y} in it, ` +
        `e.g. "https://tiles.example/{z}/{x}/{y}.png" (got ${JSON.stringify(tileUrl)}).`,
    );
  }
  if (tileAttribution.trim() === '') {
    throw new Error('A tile service of your own needs its attribution: set REZEDURI_TILE_ATTRIBUTION.');
  }
  return { tileUrl, tileAttribution };
}

export function appConfig(env: BuildEnv, argv: readonly string[]): ExpoConfig {
  const baseUrl = env.REZEDURI_BASE_URL ?? '';
  const siteHost = env.REZEDURI_SITE_HOST ?? '';
  const appId = env.REZEDURI_APP_ID ?? 'de.rezeduri.app';
  const release = isReleaseBuild(env, argv);
  if (release) checkReleaseSettings(env, baseUrl);
  const linkHost = appLinkHost(siteHost, baseUrl);
  const tiles = tileService(env, release);
  const config: ExpoConfig = {
    name: 'Rezeduri',
    slug: 'rezeduri',
    // Links like rezeduri://finden/AB12CD (a flyer's QR code) open the app at that screen.
    scheme: 'rezeduri',
    // No version here: Expo takes package.json's, which becomes the Android versionName.
    orientation: 'portrait',
    icon: './assets/app_icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: BACKGROUND,
    primaryColor: PRIMARY,
    android: {
      package: appId,
      versionCode: versionCode(env, release),
      userInterfaceStyle: 'light',
      intentFilters: appLinkFilters(linkHost),
      adaptiveIcon: { foregroundImage: './assets/pebble_foreground.png', backgroundColor: BACKGROUND },
      permissions: [
        'android.permission.CAMERA',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.INTERNET',
      ],
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        // The secure store's biometric library adds these two; the app never asks for a fingerprint.
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
        // The gallery is the system photo picker, which needs no storage access.
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/app_icon.png' },
    plugins: [
      ['expo-splash-screen', { image: './assets/pebble_foreground.png', imageWidth: 200, backgroundColor: BACKGROUND }],
      'expo-system-ui',
      // The icon subset inside the APK, so that icons draw in the first frame.
      ['expo-font', { fonts: ['./assets/fonts/rezeduri_icons.ttf'] }],
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'Rezeduri braucht deinen Standort, um einen abgelegten Stein auf der Karte einzutragen.',
        },
      ],
      [
        'expo-image-picker',
        {
          photosPermission: 'Rezeduri braucht Zugriff auf deine Fotos, um ein Bild deines Steins hochzuladen.',
          cameraPermission: 'Rezeduri braucht die Kamera, um deinen Stein zu fotografieren.',
          microphonePermission: false,
        },
      ],
      'expo-secure-store',
      [
        'expo-build-properties',
        {
          android: {
            enableMinifyInReleaseBuilds: true,
            enableShrinkResourcesInReleaseBuilds: true,
            // The native modules' error codes are made from their exception classes' names, which the app
            // reads ("ERR_LOCATION_UNAUTHORIZED"): R8 may not rename them.
            extraProguardRules: '-keepnames class * extends expo.modules.kotlin.exception.CodedException',
            // Phones only: no emulator code in the app.
            buildArchs: ['arm64-v8a', 'armeabi-v7a'],
          },
        },
      ],
    ],
    extra: { baseUrl, siteHost, appId, linkHost, ...tiles },
  };
  return withSigning(withPhonePermissions(withoutCleartext(config)), env);
}

export default (): ExpoConfig => appConfig(process.env, process.argv);
