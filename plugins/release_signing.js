// A config plugin of our own: release builds are signed with the operator's key, not the template's
// debug key. CommonJS, because Expo loads app.config.ts's own imports without transpiling them.
const { withAppBuildGradle } = require('expo/config-plugins');

/** The operator's upload key; Gradle reads all four from the environment when it builds. */
const SIGNING_VARIABLES = /** @type {const} */ ([
  'REZEDURI_ANDROID_KEYSTORE',
  'REZEDURI_ANDROID_KEYSTORE_PASSWORD',
  'REZEDURI_ANDROID_KEY_ALIAS',
  'REZEDURI_ANDROID_KEY_PASSWORD',
]);

const [KEYSTORE, KEYSTORE_PASSWORD, KEY_ALIAS, KEY_PASSWORD] = SIGNING_VARIABLES;

// Only the variables' names land in build.gradle, never a password.
const RELEASE_SIGNING = `
        release {
            // The operator's key, read from the environment at build time (see README).
            def keystore = System.getenv('${KEYSTORE}')
            storeFile keystore ? file(keystore) : null
            storePassword System.getenv('${KEYSTORE_PASSWORD}')
            keyAlias System.getenv('${KEY_ALIAS}')
            keyPassword System.getenv('${KEY_PASSWORD}')
        }`;

const SIGNING_CONFIGS = /(\n( *)signingConfigs \{\n[^]*?\n\2 {4}\})(\n\2\})/;
// The template's release type signs with the debug key, under a comment that says so.
const RELEASE_TYPE = /(\n( *)release \{\n)(?: *\/\/[^\n]*\n)* *signingConfig signingConfigs\.debug/;

/**
 * The template's build.gradle with release builds signed by the operator's key.
 * @param {string} gradle
 * @returns {string}
 */
function signReleaseWithOperatorKey(gradle) {
  if (gradle.includes('signingConfig signingConfigs.release')) return gradle;
  if (!SIGNING_CONFIGS.test(gradle) || !RELEASE_TYPE.test(gradle)) {
    throw new Error('android/app/build.gradle has no signingConfigs and release build type to sign with');
  }
  return gradle
    .replace(SIGNING_CONFIGS, `$1${RELEASE_SIGNING}$3`)
    .replace(RELEASE_TYPE, '$1$2    signingConfig signingConfigs.release');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = signReleaseWithOperatorKey(gradle.modResults.contents);
    return gradle;
  });

module.exports = { SIGNING_VARIABLES, withReleaseSigning };
