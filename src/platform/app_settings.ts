import { Linking } from 'react-native';

/** The app's page in the system settings can be opened: the place to allow what was refused for good. */
export const CAN_OPEN_APP_SETTINGS = true;

export async function openAppSettings(): Promise<void> {
  try {
    await Linking.openSettings();
  } catch {
    // No settings screen to open: the tap simply has no effect.
  }
}
