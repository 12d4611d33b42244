import { Linking } from 'react-native';

/** Opens `url` outside the app (the phone's browser); reports nothing when that fails. */
export async function openExternalUrl(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch {
    // No browser, or the system refused: the tap simply has no effect.
  }
}
