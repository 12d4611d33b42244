import { hide, preventAutoHideAsync } from 'expo-splash-screen';

/** Keeps the native splash up past the first JavaScript frame; called before the root is registered. */
export function keepSplashScreen(): void {
  // Refused once the splash is already gone: there is nothing left to keep then.
  preventAutoHideAsync().catch(() => undefined);
}

/** Takes the native splash away; a no-op on the web and once it is gone. */
export function hideSplashScreen(): void {
  hide();
}
