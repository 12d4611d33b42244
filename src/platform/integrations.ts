/*
 * Looks up the native module behind each feature and hands these lookups to
 * `reportMissingIntegrations`. Both kinds of lookup answer null for an absent module instead of
 * throwing, so a gap becomes a warning and the checks after it still run.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';
import { TurboModuleRegistry } from 'react-native';

import { reportMissingIntegrations, type Integration } from './integration_check';

/** The native integrations the app uses, in the order they are checked at start. */
const INTEGRATIONS: Integration[] = [
  ['location', () => requireOptionalNativeModule('ExpoLocation') !== null],
  ['image picker', () => requireOptionalNativeModule('ExponentImagePicker') !== null],
  ['file system', () => requireOptionalNativeModule('FileSystem') !== null],
  ['share sheet', () => requireOptionalNativeModule('ExpoSharing') !== null],
  ['secure store', () => requireOptionalNativeModule('ExpoSecureStore') !== null],
  ['URL launcher', () => TurboModuleRegistry.get('IntentAndroid') !== null],
];

export function checkPlatformIntegrations(): void {
  reportMissingIntegrations(INTEGRATIONS);
}
