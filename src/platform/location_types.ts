/**
 * The app's location permission: `denied` may still be asked for, `deniedForGood` is no longer
 * prompted for by the system, `approximate` is granted for the coarse position only (Android 12 and
 * later let the user choose), `undeterminable` when the platform cannot tell before asking.
 */
export type LocationPermission = 'denied' | 'deniedForGood' | 'approximate' | 'whileInUse' | 'undeterminable';

/** A fix in degrees, with the estimated horizontal accuracy in metres when the platform gives one. */
export type Position = { lat: number; lon: number; accuracy: number | null };

/** Neither platform's own wait for a fix is bounded the way the app wants. */
export const POSITION_LIMIT_MS = 20_000;

/** Why a fix failed, as both platforms word it. */
export const POSITION_FAILURE_TEXTS = {
  timeout: 'Zeitüberschreitung beim Bestimmen des Standorts.',
  unavailable: 'Standort nicht verfügbar.',
  refused: 'Zugriff auf den Standort verweigert.',
} as const;
