/*
 * Tests the native and the browser location modules against fakes: `expo-location` is mocked for
 * the first, and a made-up `navigator` on the global object serves the second. Tables pair raw
 * permission answers and failures with the app's own states and German texts. The browser module
 * keeps a prompt's answer between calls, so its group uses that answer up after each test.
 */
import * as Location from 'expo-location';

import { currentPosition, readPermission, requestPermission } from './location';
import type { Position } from './location_types';

// `Accuracy.High` needs a value because the expectation on the native request reads it from this
// mock.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const expo = jest.mocked(Location);

/**
 * `status` is widened to a string so the rows can use plain literals instead of the library's
 * enum; the cast at the call narrows it again.
 */
type Answer = Pick<Location.LocationPermissionResponse, 'granted' | 'canAskAgain' | 'android'> & { status: string };

// Reading and requesting must translate an answer alike, so all six rows run against both, twelve
// tests in total.
describe.each([
  ['reading', readPermission, expo.getForegroundPermissionsAsync],
  ['requesting', requestPermission, expo.requestForegroundPermissionsAsync],
] as const)('%s the permission', (_case, operation, native) => {
  // `canAskAgain` separates the two refusals. Among the grants only a `coarse` accuracy gives
  // `approximate`; an answer without the `android` part counts as `whileInUse`.
  test.each<[string, Answer, string]>([
    ['never asked may be asked', { status: 'undetermined', granted: false, canAskAgain: true }, 'denied'],
    ['denied once may be asked again', { status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    [
      'denied without a prompt left is for good',
      { status: 'denied', granted: false, canAskAgain: false },
      'deniedForGood',
    ],
    [
      'granted in the foreground is while in use',
      { status: 'granted', granted: true, canAskAgain: true },
      'whileInUse',
    ],
    [
      'granted with the precise position is while in use',
      { status: 'granted', granted: true, canAskAgain: true, android: { accuracy: 'fine' } },
      'whileInUse',
    ],
    [
      'granted with the approximate position only is approximate',
      { status: 'granted', granted: true, canAskAgain: true, android: { accuracy: 'coarse' } },
      'approximate',
    ],
  ])('%s', async (_name, answer, state) => {
    native.mockResolvedValueOnce({ ...answer, expires: 'never' } as Location.LocationPermissionResponse);

    await expect(operation()).resolves.toBe(state);
  });
});

describe('the current position', () => {
  // Runs after a failed test as well, so the fake timers of the time-out test cannot stall later
  // ones.
  afterEach(() => jest.useRealTimers());

  test('asks for high accuracy without a distance filter and answers degrees and metres', async () => {
    expo.getCurrentPositionAsync.mockResolvedValueOnce({
      coords: { latitude: 52.5123456, longitude: 13.4123456, accuracy: 4.5 },
      timestamp: 0,
    } as Location.LocationObject);

    await expect(currentPosition()).resolves.toEqual({ lat: 52.5123456, lon: 13.4123456, accuracy: 4.5 });
    expect(expo.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
  });

  test.each([
    ['ERR_CURRENT_LOCATION_IS_UNAVAILABLE', 'Current location is unavailable.', 'Standort nicht verfügbar.'],
    ['ERR_LOCATION_SETTINGS_UNSATISFIED', 'Location request failed.', 'Standort nicht verfügbar.'],
    ['ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services', 'Zugriff auf den Standort verweigert.'],
  ])('the native failure %s reads in German', async (code, message, german) => {
    expo.getCurrentPositionAsync.mockRejectedValueOnce(Object.assign(new Error(message), { code }));

    await expect(currentPosition()).rejects.toThrow(german);
  });

  test('gives up after 20 seconds with a German text', async () => {
    jest.useFakeTimers();
    // This promise never settles, so only the module's own time limit can end the call.
    expo.getCurrentPositionAsync.mockReturnValueOnce(new Promise(() => {}));
    let failure: string | undefined;
    // The handler is attached before the clock moves, so the rejection is never unhandled, and
    // `failure` shows whether it has happened yet.
    const fix = currentPosition().catch((error: Error) => {
      failure = error.message;
    });

    // One millisecond before the limit nothing may have failed; the next step reaches 19,999 + 1 =
    // 20,000. The async variant also lets pending promise callbacks run.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(failure).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await fix;

    expect(failure).toBe('Zeitüberschreitung beim Bestimmen des Standorts.');
  });
});

describe('in the browser', () => {
  type Outcome = { coords: Partial<GeolocationCoordinates> } | { code: number; message: string };

  // Loaded once for the whole group, so an answer the module keeps outlives a single test.
  const web = jest.requireActual<typeof import('./location.web')>('./location.web');
  const getCurrentPosition = jest.fn();
  const query = jest.fn();
  const page = globalThis as { navigator?: { geolocation?: unknown; permissions?: unknown } };

  /** The browser answers every position request with `outcome`, and the permission query with `state`. */
  function browser(outcome: Outcome, state?: PermissionState) {
    // The fake calls back at once, and the presence of `coords` decides between success and
    // failure.
    getCurrentPosition.mockImplementation((resolve: PositionCallback, reject: PositionErrorCallback) =>
      'coords' in outcome ? resolve(outcome as GeolocationPosition) : reject(outcome as GeolocationPositionError),
    );
    query.mockResolvedValue({ state });
    // Without a `state` the page has no permissions API at all, which is different from a query
    // that answers.
    page.navigator = { geolocation: { getCurrentPosition }, permissions: state === undefined ? undefined : { query } };
  }

  // In the Geolocation API code 1 means permission denied and code 3, used further down, a
  // time-out.
  const DENIED = { code: 1, message: 'User denied Geolocation' };

  afterEach(async () => {
    // A prompt's answer is kept for the fix after it: taken here, it cannot reach the next test.
    await web.currentPosition().catch(() => {});
    // Removed last, because the call above may still ask the fake browser for a position.
    delete page.navigator;
  });

  // `prompt` reads as `denied`, the state that may still be asked, while a stored refusal is
  // `deniedForGood`.
  test.each<[string, PermissionState | undefined, string]>([
    ['"granted"', 'granted', 'whileInUse'],
    ['"prompt"', 'prompt', 'denied'],
    ['"denied"', 'denied', 'deniedForGood'],
    ['no permissions API', undefined, 'undeterminable'],
  ])('permission %s reads as %s', async (_case, state, expected) => {
    browser(DENIED, state);

    await expect(web.readPermission()).resolves.toBe(expected);
  });

  // A time-out still proves access when the permission reads `granted`. A refusal counts as final
  // only if the permissions API confirms it; without that API it stays `denied`.
  test.each<[string, Outcome, PermissionState | undefined, string]>([
    ['a position', { coords: {} }, 'prompt', 'whileInUse'],
    ['a time-out after the prompt', { code: 3, message: 'Timeout expired' }, 'granted', 'whileInUse'],
    ['a refusal the browser keeps', DENIED, 'denied', 'deniedForGood'],
    ['a refusal without the permissions API', DENIED, undefined, 'denied'],
  ])('the prompt answered with %s', async (_case, outcome, state, expected) => {
    browser(outcome, state);

    await expect(web.requestPermission()).resolves.toBe(expected);
  });

  // A string in the last column is the expected error text, an object the expected position.
  test.each<[string, Outcome, string | Position]>([
    ['a position', { coords: { latitude: 52.5, longitude: 13.4, accuracy: 8 } }, { lat: 52.5, lon: 13.4, accuracy: 8 }],
    ['a time-out', { code: 3, message: 'Timeout expired' }, 'Zeitüberschreitung beim Bestimmen des Standorts.'],
  ])("the fix right after the prompt takes the prompt's answer, %s, without asking again", async (_c, outcome, fix) => {
    browser(outcome, 'prompt');
    // The mock is shared by the group, so the counts below start from zero here.
    getCurrentPosition.mockClear();
    // A held clock: a slow machine cannot make the prompt's answer look old.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(1_000);
    try {
      await expect(web.requestPermission()).resolves.toBe('whileInUse');
      const position = web.currentPosition();

      await (typeof fix === 'string' ? expect(position).rejects.toThrow(fix) : expect(position).resolves.toEqual(fix));
      // The single request is the prompt's own. The next fix raises the count to two, which shows
      // that a kept answer serves one fix only.
      expect(getCurrentPosition).toHaveBeenCalledTimes(1);
      // In the time-out row this call rejects too; only the number of requests matters here.
      await web.currentPosition().catch(() => {});
      expect(getCurrentPosition).toHaveBeenCalledTimes(2);
    } finally {
      clock.mockRestore();
    }
  });

  test('a fix asks for a fresh high-accuracy position within 20 s and words its failures in German', async () => {
    browser({ coords: { latitude: 52.5, longitude: 13.4, accuracy: 8 } }, 'granted');
    await expect(web.currentPosition()).resolves.toEqual({ lat: 52.5, lon: 13.4, accuracy: 8 });
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 20000, maximumAge: 0 });

    // Replaces the outcome set above, so the same call now fails.
    browser({ code: 3, message: 'Timeout expired' }, 'granted');
    await expect(web.currentPosition()).rejects.toThrow('Zeitüberschreitung beim Bestimmen des Standorts.');
    expect(await web.isServiceEnabled()).toBe(true);
    // A `navigator` without `geolocation` stands for a browser that offers no location service.
    page.navigator = {};
    expect(await web.isServiceEnabled()).toBe(false);
  });
});
