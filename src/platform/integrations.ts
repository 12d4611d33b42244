import { requireOptionalNativeModule } from 'expo-modules-core';
import { TurboModuleRegistry } from 'react-native';

/** The native integrations the app uses, in the order they are checked at start. */
const INTEGRATIONS: [name: string, isPresent: () => boolean][] = [
  ['location', () => requireOptionalNativeModule('ExpoLocation') !== null],
  ['image picker', () => requireOptionalNativeModule('ExponentImagePicker') !== null],
  ['file system', () => requireOptionalNativeModule('FileSystem') !== null],
  ['share sheet', () => requireOptionalNativeModule('ExpoSharing') !== null],
  ['secure store', () => requireOptionalNativeModule('ExpoSecureStore') !== null],
  ['URL launcher', () => TurboModuleRegistry.get('IntentAndroid') !== null],
];

/**
 * Checks each integration on its own and reports the missing ones on the console;
 * start-up goes on regardless and a feature fails only when it is used.
 */
export function checkPlatformIntegrations(integrations = INTEGRATIONS): void {
  for (const [name, isPresent] of integrations) {
    try {
      if (!isPresent()) console.warn(`Platform integration missing: ${name}`);
    } catch (error) {
      console.warn(`Platform integration failed: ${name}:`, error);
    }
  }
}
