import {
  POSITION_FAILURE_TEXTS as TEXTS,
  POSITION_LIMIT_MS,
  type LocationPermission,
  type Position,
} from './location_types';

export type { LocationPermission, Position } from './location_types';

const OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: POSITION_LIMIT_MS, maximumAge: 0 };

// GeolocationPositionError is no Error and words its message in the browser's language.
const FAILURE_TEXTS: Record<number, string> = {
  1: TEXTS.refused,
  2: TEXTS.unavailable,
  3: TEXTS.timeout,
};

export async function isServiceEnabled(): Promise<boolean> {
  return typeof globalThis.navigator?.geolocation !== 'undefined';
}

/** A page cannot turn the device's location on. */
export const CAN_TURN_ON_SERVICE = false;

export async function turnOnService(): Promise<void> {
  throw new Error(TEXTS.unavailable);
}

/** "prompt" may still be asked; a browser that blocked the site does not prompt again. */
export async function readPermission(): Promise<LocationPermission> {
  const permissions = globalThis.navigator?.permissions;
  if (permissions === undefined) return 'undeterminable';
  const { state } = await permissions.query({ name: 'geolocation' });
  if (state === 'granted') return 'whileInUse';
  return state === 'prompt' ? 'denied' : 'deniedForGood';
}

function locate(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, OPTIONS));
}

// The fix asked for right after the prompt takes the prompt's own answer instead of a second wait of its own.
const PROMPT_ANSWER_KEPT_MS = 5_000;
let promptAnswer: { fix: Promise<GeolocationPosition>; at: number } | null = null;

/** Browsers prompt on the first request for a position, so that request is the prompt. */
export async function requestPermission(): Promise<LocationPermission> {
  const fix = locate();
  try {
    await fix;
    promptAnswer = { fix, at: Date.now() };
    return 'whileInUse';
  } catch (error) {
    // Any other failure came after the prompt was answered with yes.
    if ((error as GeolocationPositionError).code !== 1) {
      promptAnswer = { fix, at: Date.now() };
      return 'whileInUse';
    }
    const state = await readPermission();
    return state === 'undeterminable' ? 'denied' : state;
  }
}

export async function currentPosition(): Promise<Position> {
  const kept = promptAnswer;
  promptAnswer = null;
  const fix = kept !== null && Date.now() - kept.at < PROMPT_ANSWER_KEPT_MS ? kept.fix : locate();
  try {
    const { coords } = await fix;
    return { lat: coords.latitude, lon: coords.longitude, accuracy: coords.accuracy };
  } catch (error) {
    const { code, message } = error as GeolocationPositionError;
    throw new Error(FAILURE_TEXTS[code] ?? message, { cause: error });
  }
}
