// A config plugin of our own: Gradle reads the Android version code when it builds, so that a release
// bundled long after the prebuild still ships the number it was given. CommonJS, as app.config.ts loads it.
const { withAppBuildGradle } = require('expo/config-plugins');

const VARIABLE = 'REZEDURI_VERSION_CODE';
/** Google Play's largest version code. */
const MAX_VERSION_CODE = 2100000000;

// Any task of a release variant (assembleRelease, bundleRelease, installRelease …) needs the number.
const READ_VERSION_CODE = `
/** The Android version code from ${VARIABLE}, which every release build must set; 1 for other builds. */
def rezeduriVersionCode() {
    def given = System.getenv('${VARIABLE}') ?: ''
    def release = gradle.startParameter.taskNames.any { it.toLowerCase().contains('release') }
    if (given.isEmpty()) {
        if (release) throw new GradleException('A release build needs its Android version code: set ${VARIABLE} to a positive integer.')
        return 1
    }
    if (!(given ==~ /[1-9][0-9]{0,9}/) || given.toLong() > ${MAX_VERSION_CODE}L) {
        throw new GradleException("${VARIABLE} must be a whole number from 1 to ${MAX_VERSION_CODE} (got \\"\${given}\\").")
    }
    return given.toInteger()
}
`;

const DEFAULT_CONFIG_VERSION = /(\n *defaultConfig \{\n[^}]*?\n *)versionCode [^\n]*/;

/**
 * @param {string} gradle
 * @returns {string}
 */
function readVersionCodeAtBuild(gradle) {
  if (gradle.includes('versionCode rezeduriVersionCode()')) return gradle;
  const android = gradle.indexOf('\nandroid {');
  if (android < 0 || !DEFAULT_CONFIG_VERSION.test(gradle)) {
    throw new Error('android/app/build.gradle has no defaultConfig with a versionCode to replace');
  }
  const withHelper = gradle.slice(0, android) + '\n' + READ_VERSION_CODE + gradle.slice(android);
  return withHelper.replace(DEFAULT_CONFIG_VERSION, '$1versionCode rezeduriVersionCode()');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withVersionCodeFromEnvironment = (config) =>
  withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = readVersionCodeAtBuild(gradle.modResults.contents);
    return gradle;
  });

module.exports = { MAX_VERSION_CODE, withVersionCodeFromEnvironment };
