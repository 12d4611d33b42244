import type { ExpoConfig } from 'expo/config';

// Build-time settings; see README "Settings".
const baseUrl = process.env.REZEDURI_BASE_URL ?? '';
const siteHost = process.env.REZEDURI_SITE_HOST ?? '';
const appId = process.env.REZEDURI_APP_ID ?? 'de.rezeduri.app';

const config: ExpoConfig = {
  name: 'Rezeduri',
  slug: 'rezeduri',
  scheme: 'rezeduri',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/app_icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#F3EEE4',
  android: {
    package: appId,
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/app_icon.png' },
  plugins: [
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
};

export default config;
