// Config plugins for what the merged Android manifest keeps of the libraries' own manifests.
// CommonJS, because Expo loads app.config.ts's own imports without transpiling them.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Android 9: up to it, the camera app can only hand a photo over through shared storage. */
const LAST_SDK_WITH_SHARED_STORAGE_CAMERA = '28';
/** expo-location's service for tracking in the background, which the app never does. */
const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';

/**
 * @param {import('expo/config-plugins').AndroidManifest} manifest
 * @returns {import('expo/config-plugins').AndroidManifest}
 */
function withOldCameraStorage(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const root = manifest.manifest;
  const others = (root['uses-permission'] ?? []).filter((entry) => entry.$['android:name'] !== WRITE_STORAGE);
  // The picker and the file system declare it up to Android 12; the app needs it only where the camera does.
  const storage = {
    $: {
      'android:name': WRITE_STORAGE,
      'android:maxSdkVersion': LAST_SDK_WITH_SHARED_STORAGE_CAMERA,
      'tools:replace': 'android:maxSdkVersion',
    },
  };
  root['uses-permission'] = [...others, storage];
  return manifest;
}

/**
 * @param {import('expo/config-plugins').AndroidManifest} manifest
 * @returns {import('expo/config-plugins').AndroidManifest}
 */
function withoutLocationService(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  for (const application of manifest.manifest.application ?? []) {
    const others = (application.service ?? []).filter((entry) => entry.$['android:name'] !== LOCATION_SERVICE);
    application.service = [...others, { $: { 'android:name': LOCATION_SERVICE, 'tools:node': 'remove' } }];
  }
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withPhonePermissions = (config) =>
  withAndroidManifest(config, (manifest) => {
    manifest.modResults = withoutLocationService(withOldCameraStorage(manifest.modResults));
    return manifest;
  });

module.exports = { withPhonePermissions };
