import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';

// Build-time settings; see README "App settings".
type BuildEnv = Record<string, string | undefined>;

const BACKGROUND = '#F3EEE4';
const PRIMARY = '#0F766E';

/**
 * A build that ships to phones: EAS's production profile, or a release variant built by
 * `expo run:android` or by Gradle (which bundles through `expo export:embed`).
 */
export function isReleaseBuild(env: BuildEnv, argv: readonly string[]): boolean {
  if (env.EAS_BUILD_PROFILE === 'production') return true;
  return env.NODE_ENV === 'production' && argv.some((arg) => arg === 'run:android' || arg === 'export:embed');
}

/** Release builds block cleartext traffic; the debug manifest allows it again for a local server. */
const withoutCleartext: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    for (const application of manifest.modResults.manifest.application ?? []) {
      application.$['android:usesCleartextTraffic'] = 'false';
    }
    return manifest;
  });

export function appConfig(env: BuildEnv, argv: readonly string[]): ExpoConfig {
  const baseUrl = env.REZEDURI_BASE_URL ?? '';
  const siteHost = env.REZEDURI_SITE_HOST ?? '';
  const appId = env.REZEDURI_APP_ID ?? 'de.rezeduri.app';
  if (isReleaseBuild(env, argv) && !baseUrl.startsWith('https://')) {
    throw new Error(
      'A release build needs the site it talks to: set REZEDURI_BASE_URL to its https:// address ' +
        `(got ${baseUrl ? JSON.stringify(baseUrl) : 'nothing'}). A phone cannot reach this machine's local default, ` +
        'and release builds send no cleartext traffic.',
    );
  }

  return withoutCleartext({
    name: 'Rezeduri',
    slug: 'rezeduri',
    // Links like rezeduri://finden/AB12CD (a flyer's QR code) open the app at that screen.
    scheme: 'rezeduri',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/app_icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: BACKGROUND,
    primaryColor: PRIMARY,
    android: {
      package: appId,
      userInterfaceStyle: 'light',
      adaptiveIcon: { foregroundImage: './assets/pebble_foreground.png', backgroundColor: BACKGROUND },
      permissions: [
        'android.permission.CAMERA',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.INTERNET',
      ],
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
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
    ],
    extra: { baseUrl, siteHost, appId },
  });
}

export default (): ExpoConfig => appConfig(process.env, process.argv);
