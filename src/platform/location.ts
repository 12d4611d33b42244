import * as Location from 'expo-location';

import {
  POSITION_FAILURE_TEXTS as TEXTS,
  POSITION_LIMIT_MS,
  type LocationPermission,
  type Position,
} from './location_types';

export type { LocationPermission, Position } from './location_types';

export function isServiceEnabled(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}

/** The system's own prompt to turn location on, which Android offers. */
export const CAN_TURN_ON_SERVICE = true;

/** Shows that prompt; resolves once location is on, rejects when the user says no. */
export function turnOnService(): Promise<void> {
  return Location.enableNetworkProviderAsync();
}

// Never asked is "undetermined" with canAskAgain: the app may still ask, as after a plain denial.
// Only the foreground permission is ever asked for, so granted means while in use; Android reports
// whether the user allowed the precise position or only the approximate one.
function permissionOf({ granted, canAskAgain, android }: Location.LocationPermissionResponse): LocationPermission {
  if (granted) return android?.accuracy === 'coarse' ? 'approximate' : 'whileInUse';
  return canAskAgain ? 'denied' : 'deniedForGood';
}

export async function readPermission(): Promise<LocationPermission> {
  return permissionOf(await Location.getForegroundPermissionsAsync());
}

export async function requestPermission(): Promise<LocationPermission> {
  return permissionOf(await Location.requestForegroundPermissionsAsync());
}

/**
 * A high-accuracy fix; expo waits without a limit, so the wait is raced against our own. No dialog about the
 * accuracy mode: with the network's location off, the satellites alone still give a fix.
 */
export async function currentPosition(limitMs = POSITION_LIMIT_MS): Promise<Position> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(TEXTS.timeout)), limitMs);
  });
  try {
    const fix = Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    }).catch((error: unknown) => {
      throw new Error(nativeFailureText(error), { cause: error });
    });
    const { coords } = await Promise.race([fix, expired]);
    return { lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy };
  } finally {
    clearTimeout(timer);
  }
}

/** The native module words its failures in English for developers; the user reads German. */
function nativeFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_LOCATION_UNAUTHORIZED' ? TEXTS.refused : TEXTS.unavailable;
}
