/*
 * Drives the find screen through the whole rendered app: finger presses and typed text go in,
 * while visible texts and the requests recorded by a loopback server come out. A test first
 * scripts the server with `site` (or `showStone`, which does it too), then opens the screen, looks
 * a stone up, and usually chooses an action, takes a position or sends the log. `server` and the
 * fake's `device` are shared mutable state, so both are set up around each test and the helpers
 * read them only when called. Replies can be held back and released later, which makes the states
 * between request and answer observable. The later groups use this for leaving, incoming links and
 * overlapping requests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { JsonObject } from '../json';
import type { Position } from '../platform/location_types';
import type { Session } from '../session';
import { openAppSettings } from '../platform/app_settings';
import { currentPosition, device, requestPermission, resetLocation, turnOnService } from '../testing/fake_location';
import type { LoopbackServer, RecordedRequest, ScriptedReply } from '../testing/loopback_server';
import { deferredReply, homeLoaded, renderApp, requestsTo, routeByPath, serverPerTest } from '../testing/render_app';

// Jest lifts these calls above the imports, so a factory cannot use an imported name and has to
// `require` its fake itself.
jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));
// The screen and this test end up with the same module instance: changing `device` here changes
// what the screen's next location call sees, and `currentPosition` or `requestPermission` count
// the screen's own calls.
jest.mock('../platform/location', () => require('../testing/fake_location'));
// This mock function is created once for all tests here, so its call count carries over from test
// to test until something clears it; the group that counts calls does so before each of its tests.
jest.mock('../platform/app_settings', () => ({ CAN_OPEN_APP_SETTINGS: true, openAppSettings: jest.fn() }));

/**
 * A handler may answer with a promise, which is what lets a test keep a request pending for as
 * long as it needs.
 */
type Handler = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/**
 * "dropped" comes first on purpose for the tests: a look-up chooses the first allowed action, and
 * the GPS button is shown for "dropped". A test that takes a position right after `showStone()`
 * depends on this order.
 */
const STONE: JsonObject = {
  id: 7,
  code: 'AB12X',
  name: 'Flusskiesel',
  status_label: 'Liegt aus',
  holder_label: 'Gerade bei niemandem',
  allowed_actions: ['dropped', 'picked_up', 'seen'],
};

/**
 * Seven decimals, so that display and transmission can be told apart: the screen shows 52.5123456
 * as 52.51235 and 13.4123456 as 13.41235, while an exact log carries all seven.
 */
const FIX: Position = { lat: 52.5123456, lon: 13.4123456, accuracy: 3 };
const FIX_TEXT = 'Standort: 52.51235, 13.41235 (±3 m)';

/**
 * Filled in by the callback below, so it must not be read while the file is being loaded, only
 * inside tests and the helpers they call.
 */
let server: LoopbackServer;

serverPerTest((started) => (server = started));
// Tests change `device` in place and count permission prompts from zero; without the reset, one
// test's refused permission would decide the next test's outcome.
beforeEach(resetLocation);

/**
 * The envelope of a successful answer. An `item` that is not an object also gets through here, but
 * then the screen reports that the answer holds no stone.
 */
const stoneReply = (item: JsonObject): ScriptedReply => ({ body: { ok: true, item } });
const found =
  (item: JsonObject): Handler =>
  () =>
    stoneReply(item);

/** The site: a signed-in user "ada" for a stored token, `item` for every lookup, `log` for every log. */
function site({ item = found(STONE), log = () => ({ body: { ok: true } }) }: { item?: Handler; log?: Handler } = {}) {
  // `item` answers both look-ups by code and the stone screen's load by id, as they share one
  // path. `log` serves the exact and the approximate call alike, so a test tells the two apart by
  // the recorded path. The recent stone has id 7 like `STONE`, so pressing it on the home screen
  // opens the same record.
  server.reply(
    routeByPath({
      '/api/recent.php': () => ({ body: { ok: true, items: [{ id: 7, name: 'Flusskiesel' }] } }),
      '/api/me.php': () => ({ body: { ok: true, user: { username: 'ada' } } }),
      '/api/item.php': item,
      '/api/log.php': log,
      '/api/log_approximate.php': log,
    }),
  );
}

/**
 * Found by role as well as name, so a plain text with the same wording is not mistaken for the
 * button.
 */
const button = (name: string) => screen.getByRole('button', { name });
/** An action chip: one radio of the action group. */
const chip = (name: string) => screen.getByRole('radio', { name });
const field = (label: string) => screen.getByLabelText(label);
/**
 * Counts the find screen's requests only: the stone screen asks the same path with `id`, and
 * without the filter its load would be taken for another look-up.
 */
const lookups = () => requestsTo(server, '/api/item.php').filter((req) => req.query.some(([key]) => key === 'code'));
/**
 * Holds the bodies of the exact call only; a log sent through the approximate path does not appear
 * here.
 */
const logBodies = () => requestsTo(server, '/api/log.php').map((req) => JSON.parse(req.body.toString()) as JsonObject);

/** Starts the app and opens the find screen from the home screen's button. */
async function openFind(stored: Record<string, string> = {}): Promise<Session> {
  // `stored` is what the app finds in its secure store at start: `{ token: 'tok' }` starts it
  // signed in, the empty default as a visitor. The session is returned so that a test can spy on
  // its `api` or read `loggedIn`.
  const session = await renderApp(server, stored);
  await homeLoaded();
  await fireEvent.press(button('Ich habe einen Stein gefunden'));
  await screen.findByLabelText('Code');
  return session;
}

/** Types `code`, presses "Prüfen" and waits until the lookup has ended. */
async function lookUp(code = 'AB12X'): Promise<void> {
  await fireEvent.changeText(field('Code'), code);
  await fireEvent.press(button('Prüfen'));
  // "Prüfen" is disabled while a look-up runs, so its being enabled again marks the end. With a
  // held reply this would wait until it times out; such tests press the button themselves. For a
  // blank code nothing is asked and the wait ends at once.
  await waitFor(() => expect(button('Prüfen')).toBeEnabled());
}

/**
 * Scripts the server itself, with the default log answer. A test that needs its own `log` handler
 * therefore calls `site`, `openFind` and `lookUp` one by one instead of combining `site` with this
 * helper.
 */
async function showStone(item: JsonObject = STONE): Promise<void> {
  site({ item: found(item) });
  await openFind();
  await lookUp();
}

/** Presses the keyboard's search key in the code field. */
async function pressEnter(): Promise<void> {
  // Unlike a press on "Prüfen", this reaches the screen even while that button is disabled, which
  // is how the overlap tests start a second look-up during the first.
  await fireEvent(field('Code'), 'submitEditing');
}

/** Hands the running app a link, as Android does when one is opened while the app is shown. */
async function linkArrives(url: string): Promise<void> {
  const urlListeners = jest.mocked(Linking.addEventListener).mock.calls.filter(([type]) => type === 'url');
  // The latest registration is used because the mock's call list can still hold listeners from
  // earlier renders, whose app is gone.
  const [, listener] = urlListeners.at(-1)!;
  // Inside `act`, so the navigation and state changes caused by the link are applied before the
  // test goes on.
  await act(async () => listener({ url }));
}

/**
 * Waits for whichever text the attempt should end in, a position or a failure. If that text is
 * already on the screen the wait ends at once, so a repeated attempt needs a different text or a
 * further check.
 */
async function takeFix(expected: string): Promise<void> {
  await fireEvent.press(button('Standort per GPS setzen'));
  await screen.findByText(expected);
}

/** Presses "Log speichern" and waits until the stone screen that takes this one's place has loaded. */
async function send(): Promise<JsonObject> {
  await fireEvent.press(button('Log speichern'));
  // The code field's disappearance is the sign that the find screen was replaced, so this helper
  // suits only logs that are accepted. After a refused one the form stays and the wait would time
  // out.
  await waitFor(() => expect(screen.queryByLabelText('Code')).toBeNull());
  await waitFor(() => expect(screen.queryByLabelText('Wird geladen')).toBeNull());
  // The newest body of the exact call; a test of the approximate call has to read its request
  // itself.
  return logBodies().at(-1)!;
}

describe('looking a stone up', () => {
  test.each<[string, JsonObject, string]>([
    ['a text code of the record replaces what was typed', { ...STONE, code: 'AB12Y' }, 'AB12Y'],
    ['without a code in the record the looked-up code stays', { ...STONE, code: null }, 'AB12X'],
    ['a code that is no text leaves the looked-up code', { ...STONE, code: 12 }, 'AB12X'],
  ])('%s', async (_case, item, shown) => {
    site({ item: found(item) });
    await openFind();

    await lookUp(' ab12x ');

    // The code is sent trimmed and in capitals: ' ab12x ' goes out as 'AB12X'. Comparing the whole
    // list also fixes the number of requests at one and `code` as its only parameter.
    expect(lookups().map((req) => req.query)).toEqual([[['code', 'AB12X']]]);
    expect(screen.getByText('Flusskiesel')).toBeOnTheScreen();
    // The field follows the record only where its code is text: 'AB12Y' replaces the entry, while
    // null and the number 12 leave the normalised 'AB12X'.
    expect(field('Code').props.value).toBe(shown);
  });

  test('a code of blanks asks nothing and shows nothing', async () => {
    site();
    await openFind();

    // The real look-up after the blank one makes the absence testable: had the blanks caused a
    // request, it would stand before 'AB12X' in the recorded list.
    await lookUp('   ');
    await lookUp('ab12x');

    expect(lookups().map((req) => req.query)).toEqual([[['code', 'AB12X']]]);
    expect(screen.getByText('Flusskiesel')).toBeOnTheScreen();
  });

  test('opened with a code: the field shows it unchanged and one lookup runs right away', async () => {
    const held = deferredReply();
    site({
      // The stone screen's load by id is answered at once, with a code that has a leading blank,
      // while the look-up by code stays pending. Otherwise the found record would overwrite the
      // field before its first value could be read.
      item: (req) =>
        req.query[0]?.[0] === 'id' ? found({ ...STONE, code: ' ab12x', can_see_code: true })(req) : held.handler(req),
    });
    await renderApp(server);
    await homeLoaded();
    await fireEvent.press(screen.getByTestId('stone-card'));
    await fireEvent.press(await screen.findByLabelText('Stein loggen'));

    // The given code appears as it came, blank included; only the request below uses the
    // normalised form.
    expect((await screen.findByLabelText('Code')).props.value).toBe(' ab12x');
    await waitFor(() => expect(lookups()).toHaveLength(1));
    expect(lookups()[0]!.query).toEqual([['code', 'AB12X']]);
    expect(button('Prüfen')).toBeDisabled();

    held.release({ body: { ok: true, item: STONE } });
    await waitFor(() => expect(field('Code').props.value).toBe('AB12X'));
    // Still one: writing the record's 'AB12X' into the field must not start another look-up.
    expect(lookups()).toHaveLength(1);
  });

  // The server would name "ada" in both rows; the stored token alone makes the difference.
  test.each([
    ['signed in', { token: 'tok' }, 'ada'],
    ['anonymous', {}, ''],
  ])("the finder's name is prefilled %s", async (_case, stored, name) => {
    site();
    await openFind(stored);
    await lookUp();

    expect(field('Dein Name').props.value).toBe(name);
  });

  test.each<[string, ScriptedReply, string]>([
    [
      'an error answer',
      { status: 404, body: { ok: false, error: 'Kein Stein mit diesem Code.' } },
      'Kein Stein mit diesem Code.',
    ],
    [
      'an answer without a stone',
      { body: { ok: true, item: 'AB12X' } },
      'Die Antwort des Servers enthält keinen Stein.',
    ],
  ])('a new lookup empties the screen while it runs; %s shows its text and no stone', async (_case, reply, text) => {
    const held = deferredReply();
    let calls = 0;
    // The first look-up puts a stone on the screen and the second is held, so the test can check
    // that the old stone has gone before any new answer exists.
    site({ item: (req) => (++calls === 1 ? found(STONE)(req) : held.handler(req)) });
    await openFind();
    await lookUp();
    expect(screen.getByText('Flusskiesel')).toBeOnTheScreen();

    await fireEvent.press(button('Prüfen'));
    expect(screen.queryByText('Flusskiesel')).toBeNull();
    expect(button('Prüfen')).toBeDisabled();

    // The second row is a formally successful answer whose `item` is the text 'AB12X'; the screen
    // has to treat it as an error with its own message and not show an empty stone.
    held.release(reply);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('Flusskiesel')).toBeNull();
    expect(screen.queryByLabelText('Log speichern')).toBeNull();
  });
});

describe('the stone card', () => {
  // Each row gives the fields laid over `STONE`, the address of the photo expected, and the line
  // of code and status expected; null means that the part is not shown.
  test.each<[string, JsonObject, string | null, string | null]>([
    [
      'the large photo, code and status',
      { photo_full: 'http://127.0.0.1:1/full.jpg', photo_thumb: 'http://127.0.0.1:1/t.jpg', description: 'Blau.' },
      'http://127.0.0.1:1/full.jpg',
      'AB12X · Liegt aus',
    ],
    [
      'the thumbnail without the large photo',
      { photo_thumb: 'http://127.0.0.1:1/t.jpg' },
      'http://127.0.0.1:1/t.jpg',
      'AB12X · Liegt aus',
    ],
    ['no photo and no status label', { status_label: null, description: '' }, null, 'AB12X'],
    ['neither code nor status label', { code: null, status_label: null }, null, null],
  ])('%s', async (_case, extra, photo, status) => {
    await showStone({ ...STONE, ...extra });

    // The photo is found by the stone's name, which serves as its accessibility label. In the
    // first row both addresses are present, and the large one has to win.
    if (photo === null) expect(screen.queryByTestId('stone-photo')).toBeNull();
    else expect(screen.getByLabelText('Flusskiesel').props.source).toEqual([expect.objectContaining({ uri: photo })]);
    if (status !== null) expect(screen.getByText(status)).toBeOnTheScreen();
    // The pattern also catches a literal "null", which would appear if a missing code or label
    // were joined in as text. In the third row the line is just 'AB12X', so nothing may match; a
    // null `status` falls back to false for the same result.
    expect(screen.queryByText(/Liegt aus|null/) !== null).toBe(status?.includes('Liegt aus') ?? false);
    expect(screen.queryByText('Blau.') !== null).toBe(extra.description === 'Blau.');
    expect(screen.getByText('Gerade bei niemandem')).toBeOnTheScreen();
  });
});

describe('choosing an action', () => {
  test('the chips follow the server order, the first is chosen and a chosen chip stays chosen', async () => {
    // The reverse of the order in `STONE`, so a screen that sorted the chips or used a fixed order
    // would fail. Matches come in the order of the tree, which is what the list comparison relies
    // on.
    await showStone({ ...STONE, allowed_actions: ['seen', 'picked_up'] });

    expect(screen.getAllByText(/^(Gesehen, liegen lassen|Aufnehmen|Ablegen)$/).map((el) => el.props.children)).toEqual([
      'Gesehen, liegen lassen',
      'Aufnehmen',
    ]);
    expect(chip('Gesehen, liegen lassen')).toBeChecked();
    expect(chip('Aufnehmen')).not.toBeChecked();
    const group = screen.getByLabelText('Was möchtest du tun?');
    expect(group.props.role).toBe('radiogroup');
    expect(within(group).getAllByRole('radio')).toHaveLength(2);
    // A position belongs to "dropped" alone, and this stone does not allow it.
    expect(screen.queryByLabelText('Standort per GPS setzen')).toBeNull();

    // Pressing the chosen chip again must not clear it: the form needs one action to send.
    await fireEvent.press(chip('Gesehen, liegen lassen'));
    expect(chip('Gesehen, liegen lassen')).toBeChecked();
    await fireEvent.press(chip('Aufnehmen'));
    expect(chip('Aufnehmen')).toBeChecked();
    expect(chip('Gesehen, liegen lassen')).not.toBeChecked();
  });

  test('each lookup chooses the first action anew', async () => {
    site();
    await openFind();
    await lookUp();
    await fireEvent.press(chip('Gesehen, liegen lassen'));

    // The same stone comes back, and still "Gesehen, liegen lassen" is not kept: the choice
    // belongs to one look-up, not to the code.
    await lookUp();

    expect(chip('Ablegen')).toBeChecked();
  });

  test.each<[string, JsonObject]>([
    ['an empty list', { ...STONE, allowed_actions: [] }],
    ['no list at all', { ...STONE, allowed_actions: null }],
  ])('%s of allowed actions shows the notice and no form', async (_case, item) => {
    await showStone(item);

    expect(screen.getByText('Dieser Stein kann gerade nicht geloggt werden.')).toBeOnTheScreen();
    for (const label of ['Dein Name', 'Notiz (optional)', 'Log speichern']) {
      expect(screen.queryByLabelText(label)).toBeNull();
    }
  });
});

describe('the position fix', () => {
  // Each row gives the changes to the device, the text the attempt ends in, and how often the
  // system may be asked for permission. With the service off the attempt ends before the
  // permission question, hence 0; "deniedForGood" is asked all the same, hence 1.
  test.each<[string, Partial<typeof device>, string, number]>([
    ['service off', { serviceEnabled: false }, 'GPS ist aus. Bitte Standort aktivieren.', 0],
    [
      'denied, and the prompt denies',
      { permission: 'denied', promptAnswer: 'denied' },
      'Standortberechtigung fehlt.',
      1,
    ],
    [
      'read as denied for good, still asked, as Android says so after a dismissed prompt too',
      { permission: 'deniedForGood', promptAnswer: 'whileInUse', fix: { lat: 52.5, lon: 13.4, accuracy: null } },
      'Standort: 52.50000, 13.40000',
      1,
    ],
    [
      'denied for good, and the system answers so',
      { permission: 'deniedForGood', promptAnswer: 'deniedForGood' },
      'Standortberechtigung fehlt.',
      1,
    ],
    [
      'denied, the prompt grants: 7 decimals shown as 5, ±4.5 m as ±5 m',
      { permission: 'denied', promptAnswer: 'whileInUse', fix: { lat: 52.5123456, lon: 13.4123456, accuracy: 4.5 } },
      'Standort: 52.51235, 13.41235 (±5 m)',
      1,
    ],
    [
      'not determinable goes on to the fix: ±0.4 m as ±0 m, minus signs kept',
      { permission: 'undeterminable', fix: { lat: -33.8688197, lon: -70.6692655, accuracy: 0.4 } },
      'Standort: -33.86882, -70.66927 (±0 m)',
      0,
    ],
    ['a fix without an accuracy', { fix: { lat: 52.5, lon: 13.4, accuracy: null } }, 'Standort: 52.50000, 13.40000', 0],
    [
      'a failed fix',
      { fix: new Error('Zeitüberschreitung beim Bestimmen des Standorts.') },
      'GPS fehlgeschlagen: Zeitüberschreitung beim Bestimmen des Standorts.',
      0,
    ],
  ])('%s', async (_case, state, text, prompts) => {
    await showStone();
    // Merged into the shared object, so fields a row does not name keep their reset values. It has
    // to happen before the GPS button is pressed, when the screen reads the state.
    Object.assign(device, state);

    await takeFix(text);

    expect(requestPermission).toHaveBeenCalledTimes(prompts);
    // The progress text has to go in failing cases too, or the screen would seem to be searching
    // forever.
    expect(screen.queryByText(/^Standort wird ermittelt/)).toBeNull();
  });

  test('"Standort wird ermittelt …" while it runs; the button stays usable while a log is sent', async () => {
    const log = deferredReply();
    site({ log: log.handler });
    await openFind();
    await lookUp();
    await fireEvent.press(button('Log speichern'));
    await waitFor(() => expect(requestsTo(server, '/api/log.php')).toHaveLength(1));
    // While the log is pending, sending and looking up are both off, as either would disturb the
    // running log. Taking a position stays possible.
    expect(button('Log speichern')).toBeDisabled();
    expect(button('Prüfen')).toBeDisabled();
    expect(button('Standort per GPS setzen')).toBeEnabled();

    let deliver: (position: Position) => void = () => {};
    // Replaces one call only. The promise's executor runs at once and hands out `resolve`, so
    // `deliver` ends the wait exactly when the test wants; the empty function before it is just a
    // starting value.
    currentPosition.mockImplementationOnce(() => new Promise((resolve) => (deliver = resolve)));
    await fireEvent.press(button('Standort per GPS setzen'));
    expect(screen.getByText('Standort wird ermittelt …')).toBeOnTheScreen();

    await act(async () => deliver(FIX));
    expect(screen.getByText(FIX_TEXT)).toBeOnTheScreen();
    // Lets the held log finish, so the test ends with the find screen replaced and no request left
    // open.
    log.release({ body: { ok: true } });
    await waitFor(() => expect(screen.queryByLabelText('Code')).toBeNull());
  });

  test('a fix survives another lookup and a failed fix; another action only hides it', async () => {
    let calls = 0;
    site({
      item: (req) =>
        found(
          ++calls === 1
            ? { ...STONE, allowed_actions: ['dropped', 'seen'] }
            : { ...STONE, code: 'CD34Y', name: 'Zweiter' },
        )(req),
    });
    await openFind();
    await lookUp();
    device.fix = FIX;
    await takeFix(FIX_TEXT);

    await fireEvent.press(chip('Gesehen, liegen lassen'));
    expect(screen.queryByText(FIX_TEXT)).toBeNull();
    expect(screen.queryByLabelText('Standort per GPS setzen')).toBeNull();
    await fireEvent.press(chip('Ablegen'));
    expect(screen.getByText(FIX_TEXT)).toBeOnTheScreen();

    await lookUp('cd34y');
    expect(screen.getByText('Zweiter')).toBeOnTheScreen();
    expect(screen.getByText(FIX_TEXT)).toBeOnTheScreen();
    device.fix = new Error('Standort nicht verfügbar.');
    // The failure text takes the place of the position on the screen, but the earlier position
    // stays stored: the log sent below still carries 52.5123456 and 13.4123456, now for the second
    // stone's code.
    await takeFix('GPS fehlgeschlagen: Standort nicht verfügbar.');

    expect(await send()).toMatchObject({ code: 'CD34Y', action: 'dropped', lat: '52.5123456', lon: '13.4123456' });
  });
});

describe('sending the log', () => {
  // Each row gives the allowed actions, the chip to press, whether a position is taken first, and
  // the position fields expected in the body.
  test.each<[string, string[], string, boolean, JsonObject]>([
    [
      '"dropped" after a fix sends its full position',
      ['dropped', 'seen'],
      'Ablegen',
      true,
      { lat: '52.5123456', lon: '13.4123456' },
    ],
    ['"picked_up" sends no position', ['dropped', 'picked_up'], 'Aufnehmen', true, {}],
    ['"seen" sends no position', ['dropped', 'seen'], 'Gesehen, liegen lassen', true, {}],
    ['"dropped" without a fix sends no position', ['dropped'], 'Ablegen', false, {}],
    ['an unknown action shows as itself and goes out unchanged', ['dropped', 'moved'], 'moved', true, {}],
  ])('%s', async (_case, actions, label, fix, position) => {
    await showStone({ ...STONE, allowed_actions: actions });
    device.fix = FIX;
    // Taken before the chip is pressed, since the GPS button is there only while "dropped" is
    // chosen; this is why every list of actions starts with it. The "seen" and "picked_up" rows
    // thus hold a position that must not be sent.
    if (fix) await takeFix(FIX_TEXT);
    await fireEvent.press(chip(label));

    // 'moved' has no German label, so the lookup finds nothing and the label itself is the action.
    const action = { Ablegen: 'dropped', Aufnehmen: 'picked_up', 'Gesehen, liegen lassen': 'seen' }[label] ?? label;
    // The exact comparison matters: an unexpected `lat` or `lon` fails the rows that expect none.
    // Empty name and note go out as empty strings, not as missing fields.
    expect(await send()).toEqual({ code: 'AB12X', action, finder_name: '', note: '', ...position });
  });

  test('"Ort ungefähr angeben" sends the fix rounded to about 500 m through the rough call, and says so', async () => {
    await showStone({ ...STONE, allowed_actions: ['dropped'] });
    device.fix = FIX;
    await takeFix(FIX_TEXT);
    await fireEvent.press(chip('Ablegen'));
    expect(screen.getByText('Der Ort wird auf etwa 500 m gerundet gespeichert.')).toBeOnTheScreen();
    await fireEvent(screen.getByLabelText('Ort ungefähr angeben'), 'valueChange', true);

    // Pressed directly, because `send` returns the newest body of the exact call, and this log
    // takes the other path.
    await fireEvent.press(button('Log speichern'));
    await waitFor(() => expect(requestsTo(server, '/api/log_approximate.php')).toHaveLength(1));
    const [rough] = requestsTo(server, '/api/log_approximate.php');
    // The latitude moves from 52.5123456 to 52.5105, a shift of 0.0018456 degrees or roughly 200
    // m, which fits a rounding to about 500 m. The position goes out already rounded, so the full
    // one does not reach the server.
    expect(JSON.parse(rough!.body.toString())).toEqual({
      code: 'AB12X',
      action: 'dropped',
      finder_name: '',
      note: '',
      lat: '52.5105',
      lon: '13.4124',
    });
    // The rough call replaces the exact one; if both were made, the full position would be sent
    // after all.
    expect(logBodies()).toEqual([]);
  });

  // `%j` prints the values as JSON, which keeps blanks and the line break visible in the test
  // names.
  test.each([
    ['  Bea  ', '  Am Fluss.\n ', 'Bea', 'Am Fluss.'],
    ['', '', '', ''],
    ['   ', '   ', '', ''],
  ])('name %j and note %j are sent trimmed', async (finder, note, sentFinder, sentNote) => {
    await showStone();
    await fireEvent.changeText(field('Dein Name'), finder);
    await fireEvent.changeText(field('Notiz (optional)'), note);

    expect(await send()).toMatchObject({ finder_name: sentFinder, note: sentNote });
  });

  test('a failed send keeps the form with the server message; the next one succeeds', async () => {
    let calls = 0;
    site({
      // Only the first log is refused, so the same form can be sent again without another look-up.
      log: (): ScriptedReply =>
        ++calls === 1
          ? { status: 409, body: { ok: false, error: 'Der Stein wurde gerade geloggt.' } }
          : { body: { ok: true } },
    });
    await openFind();
    await lookUp();
    await fireEvent.changeText(field('Dein Name'), 'Bea');
    await fireEvent.changeText(field('Notiz (optional)'), 'Hallo');
    await fireEvent.press(chip('Aufnehmen'));

    await fireEvent.press(button('Log speichern'));

    expect(await screen.findByText('Der Stein wurde gerade geloggt.')).toBeOnTheScreen();
    expect(field('Dein Name').props.value).toBe('Bea');
    expect(field('Notiz (optional)').props.value).toBe('Hallo');
    expect(chip('Aufnehmen')).toBeChecked();
    expect(screen.getByText('Flusskiesel')).toBeOnTheScreen();

    await send();
    // One request per press: the refused log was not repeated by itself.
    expect(requestsTo(server, '/api/log.php')).toHaveLength(2);
  });

  test('a stone whose code is no text is refused before anything is sent', async () => {
    // The field still shows the looked-up 'AB12X', yet sending goes by the record, whose code is
    // the number 12. The refusal happens before any request.
    await showStone({ ...STONE, code: 12 });

    await fireEvent.press(button('Log speichern'));

    expect(
      await screen.findByText('Dieser Stein hat keinen gültigen Code und kann nicht geloggt werden.'),
    ).toBeOnTheScreen();
    expect(requestsTo(server, '/api/log.php')).toHaveLength(0);
  });

  test('a second tap before the screen has redrawn sends once', async () => {
    const log = deferredReply();
    site({ log: log.handler });
    await openFind();
    await lookUp();

    // Two screen-reader clicks in one go: the button cannot be redrawn as disabled in between.
    const save = button('Log speichern');
    const click = { nativeEvent: {}, target: 1, currentTarget: 1, stopPropagation: () => {} };
    // Both clicks run in one `act` on the props read before, so the second handler call still
    // belongs to the enabled button. The disabled state alone cannot stop it; the screen has to
    // remember by itself that a log is running.
    await act(async () => {
      save.props.onClick(click);
      save.props.onClick(click);
    });
    log.release({ body: { ok: true } });

    await waitFor(() => expect(screen.queryByLabelText('Code')).toBeNull());
    await waitFor(() => expect(screen.queryByLabelText('Wird geladen')).toBeNull());
    // Counted after the stone screen has loaded, which gives a second request time to show up.
    expect(requestsTo(server, '/api/log.php')).toHaveLength(1);
  });

  test('a log accepted after the user went back opens nothing', async () => {
    const log = deferredReply();
    site({ log: log.handler });
    const session = await openFind();
    await lookUp();
    // The spy keeps the promise of the call, the one thing left to wait for once the find screen
    // is gone.
    const logCalls = jest.spyOn(session.api, 'log');
    await fireEvent.press(button('Log speichern'));

    await fireEvent.press(screen.getByLabelText('Zurück'));
    // The log goes on; the user is told it may still arrive.
    expect(screen.getByText(/^Der Log-Eintrag wird gerade gesendet\. .* trotzdem noch ankommen\.$/)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Verwerfen'));
    await screen.findByText('Die neuesten Rezeduri');
    log.release({ body: { ok: true } });
    // Waits until the log call has settled. Checking straight after the release could pass simply
    // because the answer had not arrived yet.
    await act(() => logCalls.mock.results[0]!.value);

    expect(screen.getByText('Die neuesten Rezeduri')).toBeOnTheScreen();
    // The single request is the look-up; a stone screen opened by the late answer would have added
    // a load by id.
    expect(requestsTo(server, '/api/item.php')).toHaveLength(1);
  });

  test('success puts the stone screen in its place; back leads to the home screen', async () => {
    await showStone();

    await send();

    // The stone screen loads by the record's id, 7, and not by the code that was typed.
    expect(requestsTo(server, '/api/item.php').at(-1)!.query).toEqual([['id', '7']]);
    await fireEvent.press(screen.getByLabelText('Zurück'));

    expect(await screen.findByText('Die neuesten Rezeduri')).toBeOnTheScreen();
    // Going back once reaches the home screen, so the find screen was replaced and not merely
    // covered; nobody returns to a form already sent.
    expect(screen.queryByText('Stein gefunden')).toBeNull();
  });

  test('the stone screen confirms the saved log on arrival, once', async () => {
    await showStone();

    await send();

    expect(await screen.findByText('Dein Log ist gespeichert.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Zurück'));
    await fireEvent.press(await screen.findByText('Flusskiesel'));
    // Waits for the reopened stone's content first, so the missing confirmation cannot be
    // explained by a screen still loading.
    await screen.findByText('Reiseverlauf');
    expect(screen.queryByText('Dein Log ist gespeichert.')).toBeNull();
  });

  test('a send that finds no server is told in German beside "Log speichern"', async () => {
    await showStone();
    // Closed only after the look-up, so that the form is there and just the log fails to connect.
    await server.close();

    await fireEvent.press(button('Log speichern'));

    const failure = 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.';
    await screen.findByText(failure);
    // Between the note and the button, not up by the code field.
    const texts = screen.getAllByText(/\S/).map((text) => [text.props.children].flat().join(''));
    // Texts are listed in tree order, so positions in this list stand for the order on the screen;
    // the second check demands that no other text comes between the message and the button.
    expect(texts.indexOf(failure)).toBeGreaterThan(texts.indexOf('Notiz (optional)'));
    expect(texts.indexOf(failure)).toBe(texts.indexOf('Log speichern') - 1);
    expect(field('Dein Name')).toBeOnTheScreen();
  });
});

describe('a fix that needs the user', () => {
  const APPROXIMATE =
    'Nur der ungefähre Standort ist freigegeben: Der Stein würde bis zu einige hundert Meter daneben eingetragen.';

  beforeEach(() => jest.mocked(openAppSettings).mockClear());

  // `device` has to be set before this is called, as the GPS press at its end reads it. "Ablegen"
  // is already chosen for `STONE`; pressing it keeps it so.
  async function dropWithGps(expected: string): Promise<void> {
    await showStone();
    await fireEvent.press(chip('Ablegen'));
    await takeFix(expected);
  }

  test('only the approximate position granted: said so, with the offer to grant the precise one', async () => {
    Object.assign(device, { permission: 'approximate', promptAnswer: 'whileInUse', fix: FIX });
    await dropWithGps(APPROXIMATE);
    // With only the approximate permission no position is read until the user has decided, so a
    // rough one cannot slip in as if it were exact.
    expect(currentPosition).not.toHaveBeenCalled();

    await fireEvent.press(button('Genauen Standort erlauben'));

    await screen.findByText(FIX_TEXT);
    // The one prompt comes from "Genauen Standort erlauben"; the GPS press before it only
    // explained the situation.
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  test('the precise position refused again: the settings, or knowingly the approximate position', async () => {
    // The prompt answers "approximate" again, so asking once more leads nowhere and the screen
    // offers the settings and the deliberate use of the rough position instead.
    Object.assign(device, { permission: 'approximate', promptAnswer: 'approximate', fix: FIX });
    await dropWithGps(APPROXIMATE);
    await fireEvent.press(button('Genauen Standort erlauben'));
    await screen.findByText('Den genauen Standort kannst du in den Einstellungen der App freigeben.');
    await fireEvent.press(button('Einstellungen öffnen'));
    expect(openAppSettings).toHaveBeenCalledTimes(1);

    await fireEvent.press(button('Ungefähren Standort verwenden'));

    await screen.findByText(FIX_TEXT);
    // Once accepted, the position is treated like any other: it goes through the exact call with
    // its decimals unchanged.
    expect(await send()).toMatchObject({ lat: String(FIX.lat), lon: String(FIX.lon) });
  });

  test('location refused for good: the way to the settings', async () => {
    Object.assign(device, { permission: 'deniedForGood', promptAnswer: 'deniedForGood' });
    await dropWithGps('Standortberechtigung fehlt.');

    expect(screen.getByText('Du kannst den Standort in den Einstellungen der App freigeben.')).toBeOnTheScreen();
    await fireEvent.press(button('Einstellungen öffnen'));
    expect(openAppSettings).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['turns it on and takes the fix', true, FIX_TEXT],
    ['is refused, and location stays off', false, 'GPS ist aus. Bitte Standort aktivieren.'],
  ])("location turned off: the system's prompt %s", async (_case, turnsOn, expected) => {
    Object.assign(device, { serviceEnabled: false, turnsOn, fix: FIX });
    await dropWithGps('GPS ist aus. Bitte Standort aktivieren.');

    await fireEvent.press(button('Standort einschalten'));

    // In the refused row the expected text is already on the screen before the press, so waiting
    // for the text alone would prove nothing. The call to `turnOnService` has to be awaited first.
    await waitFor(() => expect(turnOnService).toHaveBeenCalledTimes(1));
    await screen.findByText(expected);
  });
});

describe('leaving with something entered', () => {
  test('a typed note asks "Verwerfen?" first', async () => {
    await showStone();
    await fireEvent.changeText(field('Notiz (optional)'), 'Unter der Bank');

    await fireEvent.press(screen.getByLabelText('Zurück'));
    expect(await screen.findByText('Verwerfen?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Weiter bearbeiten'));
    // Declining to discard keeps both the screen and its text; only the second round, with
    // "Verwerfen", leaves.
    expect(field('Notiz (optional)').props.value).toBe('Unter der Bank');

    await fireEvent.press(screen.getByLabelText('Zurück'));
    await fireEvent.press(await screen.findByText('Verwerfen'));
    await homeLoaded();
  });
});

describe('a session that ended elsewhere', () => {
  test('the look-up is answered as to a visitor, and the name filled in asks nothing on leaving', async () => {
    const ended = { ok: false, error: 'Deine Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an.' };
    site({
      // Any request that carries a token is refused with 401 and one without is answered, as if
      // the session had been ended on another device.
      item: (req) => (req.headers['authorization'] === undefined ? stoneReply(STONE) : { status: 401, body: ended }),
    });
    const session = await openFind({ token: 'tok' });

    // A scanned stone: its code given, nothing typed.
    await linkArrives('rezeduri://finden/AB12X');

    expect(await screen.findByText('Flusskiesel')).toBeOnTheScreen();
    expect(field('Dein Name').props.value).toBe('ada');
    expect(screen.queryByText(ended.error)).toBeNull();
    expect(session.loggedIn).toBe(false);
    // Two requests for one link: the first with the token, then, once the session has ended, the
    // same look-up without it. The visitor sees the stone and never the 401 message.
    expect(lookups().map((req) => req.headers['authorization'])).toEqual(['Bearer tok', undefined]);
    await fireEvent.press(screen.getByLabelText('Zurück'));
    await homeLoaded();
    // "ada" was filled in by the app and the code came with the link, so nothing counts as entered
    // by the user and leaving needs no question.
    expect(screen.queryByText('Verwerfen?')).toBeNull();
  });
});

/**
 * Differing ids, codes and names let a test tell which stone a request, a field or a text belongs
 * to.
 */
const FIRST: JsonObject = { ...STONE, id: 11, code: 'EINS11', name: 'Erster' };
const SECOND: JsonObject = { ...STONE, id: 22, code: 'ZWEI22', name: 'Zweiter' };
const NOT_FOUND: ScriptedReply = { status: 404, body: { ok: false, error: 'Kein Stein mit diesem Code.' } };

/**
 * Gives the first value of that query parameter, or undefined if the request does not have it.
 */
const askedFor = (req: RecordedRequest, key: string) => req.query.find(([name]) => name === key)?.[1];

/** Answers a look-up by code or by id with that stone of `stones`, any other with "Kein Stein mit diesem Code.". */
const stonesByCode =
  (stones: JsonObject[]): Handler =>
  (req) => {
    // Compared exactly, so a code sent in small letters would get the 404. The id is turned into
    // text because query values are text.
    const stone = stones.find((s) => s.code === askedFor(req, 'code') || String(s.id) === askedFor(req, 'id'));
    return stone === undefined ? NOT_FOUND : found(stone)(req);
  };

describe('a link to the find screen while it is shown', () => {
  test('takes the new code into the field and looks it up, and Back does not ask about it', async () => {
    site({ item: stonesByCode([FIRST, SECOND]) });
    await openFind();

    await linkArrives('rezeduri://finden/eins11');
    await screen.findByText('Erster');
    expect(field('Code').props.value).toBe('EINS11');
    // Nothing has been typed, so this screen takes the second link itself. The code goes into the
    // field in capitals, as the first link's 'eins11' already did.
    await linkArrives('rezeduri://finden/ZWEI22');

    await screen.findByText('Zweiter');
    expect(screen.queryByText('Erster')).toBeNull();
    expect(field('Code').props.value).toBe('ZWEI22');
    expect(lookups().map((req) => askedFor(req, 'code'))).toEqual(['EINS11', 'ZWEI22']);
    await fireEvent.press(screen.getByLabelText('Zurück'));
    await homeLoaded();
    // A code that came with a link does not count as something the user entered.
    expect(screen.queryByText('Verwerfen?')).toBeNull();
  });

  test('with a note typed for the shown stone, opens the linked stone above and keeps the note with its stone', async () => {
    site({ item: stonesByCode([FIRST, SECOND]) });
    await openFind();
    await lookUp('EINS11');
    await fireEvent.changeText(field('Notiz (optional)'), 'Unter der Bank');

    await linkArrives('rezeduri://finden/ZWEI22');

    await screen.findByText('Zweiter');
    expect(screen.queryByText('Erster')).toBeNull();
    // The empty note shows that this is a second find screen with its own state; a note about the
    // first stone must not end up in the log of the other.
    expect(field('Notiz (optional)').props.value).toBe('');
    await fireEvent.press(screen.getByLabelText('Zurück'));
    expect(await screen.findByText('Erster')).toBeOnTheScreen();
    expect(field('Code').props.value).toBe('EINS11');
    expect(field('Notiz (optional)').props.value).toBe('Unter der Bank');
    await fireEvent.press(screen.getByLabelText('Zurück'));
    // The first Back closed the upper screen without a question, as nothing was typed there; only
    // the lower one, which holds the note, asks.
    expect(await screen.findByText('Verwerfen?')).toBeOnTheScreen();
  });

  test('while a log is on its way, changes nothing: the log arrives and its stone is shown', async () => {
    const log = deferredReply();
    site({ item: stonesByCode([FIRST, SECOND]), log: log.handler });
    await openFind();
    await lookUp('EINS11');
    await fireEvent.press(button('Log speichern'));
    await waitFor(() => expect(requestsTo(server, '/api/log.php')).toHaveLength(1));

    await linkArrives('rezeduri://finden/ZWEI22');

    // Taking the link now would swap the stone under a running log. The link is therefore dropped,
    // not postponed: the request list below has no look-up for 'ZWEI22'.
    expect(screen.getByText('Erster')).toBeOnTheScreen();
    expect(field('Code').props.value).toBe('EINS11');
    expect(button('Log speichern')).toBeDisabled();
    log.release({ body: { ok: true } });
    expect(await screen.findByText('Dein Log ist gespeichert.')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByLabelText('Wird geladen')).toBeNull());
    // Exactly the look-up before the log and the stone screen's load after it, in that order.
    expect(requestsTo(server, '/api/item.php').map((req) => req.query)).toEqual([[['code', 'EINS11']], [['id', '11']]]);
    expect(logBodies()).toMatchObject([{ code: 'EINS11' }]);
  });

  test('a link to another screen while a log is on its way: the stone takes the find screen’s place below it', async () => {
    const log = deferredReply();
    site({ item: stonesByCode([FIRST]), log: log.handler });
    await openFind();
    await lookUp('EINS11');
    await fireEvent.press(button('Log speichern'));
    await waitFor(() => expect(requestsTo(server, '/api/log.php')).toHaveLength(1));

    await linkArrives('rezeduri://info');
    expect(await screen.findByText('Info')).toBeOnTheScreen();
    log.release({ body: { ok: true } });
    // The second request is the stone screen's load. It happens while "Info" covers it, which
    // shows that the replacement took place lower in the stack.
    await waitFor(() => expect(requestsTo(server, '/api/item.php')).toHaveLength(2));

    expect(screen.getByText('Info')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Zurück'));
    expect(await screen.findByText('Dein Log ist gespeichert.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Zurück'));
    // Back from the stone leads straight home, so the find screen is no longer underneath.
    expect(await screen.findByText('Die neuesten Rezeduri')).toBeOnTheScreen();
  });
});

describe('requests that overlap', () => {
  test('Enter in "Code" while the log is on its way looks nothing up and keeps "Log speichern" off', async () => {
    const log = deferredReply();
    site({ item: stonesByCode([FIRST, SECOND]), log: log.handler });
    const session = await openFind();
    await lookUp('EINS11');
    const itemCalls = jest.spyOn(session.api, 'item');
    await fireEvent.press(button('Log speichern'));
    await waitFor(() => expect(requestsTo(server, '/api/log.php')).toHaveLength(1));

    await fireEvent.changeText(field('Code'), 'ZWEI22');
    await pressEnter();
    // Whatever a look-up would have answered has arrived.
    await act(() => Promise.allSettled(itemCalls.mock.results.map((result) => result.value)));

    expect(button('Log speichern')).toBeDisabled();
    expect(button('Prüfen')).toBeDisabled();
    // Pressed while disabled on purpose; the single log body at the end shows that it had no
    // effect.
    await fireEvent.press(button('Log speichern'));
    log.release({ body: { ok: true } });
    await screen.findByText('Dein Log ist gespeichert.');
    expect(lookups().map((req) => askedFor(req, 'code'))).toEqual(['EINS11']);
    expect(logBodies()).toMatchObject([{ code: 'EINS11' }]);
  });

  // Each row gives the older and the newer answer, the text that must be shown, the text that must
  // stay away, and the final content of the field. In the last row the field keeps 'zwei22' as
  // typed, since only a found record rewrites it.
  test.each<[string, ScriptedReply, ScriptedReply, string, string, string]>([
    ['its stone after the newer stone', stoneReply(FIRST), stoneReply(SECOND), 'Zweiter', 'Erster', 'ZWEI22'],
    [
      'its error after the newer stone',
      NOT_FOUND,
      stoneReply(SECOND),
      'Zweiter',
      'Kein Stein mit diesem Code.',
      'ZWEI22',
    ],
    [
      'its stone after the newer error',
      stoneReply(FIRST),
      NOT_FOUND,
      'Kein Stein mit diesem Code.',
      'Erster',
      'zwei22',
    ],
  ])('an older look-up answering last shows nothing: %s', async (_case, older, newer, shown, hidden, code) => {
    const first = deferredReply();
    const second = deferredReply();
    // Each code has its own held reply, so the answers can be released in the opposite order of
    // the requests. The comparison uses capitals because the screen normalises 'eins11' before
    // asking.
    site({ item: (req) => (askedFor(req, 'code') === 'EINS11' ? first : second).handler(req) });
    const session = await openFind();
    const itemCalls = jest.spyOn(session.api, 'item');
    await fireEvent.changeText(field('Code'), 'eins11');
    await pressEnter();
    await fireEvent.changeText(field('Code'), 'zwei22');
    await pressEnter();
    await waitFor(() => expect(lookups()).toHaveLength(2));

    second.release(newer);
    await screen.findByText(shown);
    // The newest look-up decides when the button is usable again; the older one, still pending
    // here, must not keep it disabled.
    expect(button('Prüfen')).toBeEnabled();
    first.release(older);
    // Waits for both calls to settle, so the outdated answer has arrived before the checks that it
    // changed nothing.
    await act(() => Promise.allSettled(itemCalls.mock.results.map((result) => result.value)));

    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText(hidden)).toBeNull();
    expect(field('Code').props.value).toBe(code);
  });

  test('Enter again on the code being looked up asks the server once', async () => {
    const held = deferredReply();
    site({ item: held.handler });
    await openFind();
    await fireEvent.changeText(field('Code'), 'eins11');
    await pressEnter();
    // 'eins11' and ' EINS11' both normalise to 'EINS11', so the second Enter asks for the code
    // already on its way and is not sent again.
    await fireEvent.changeText(field('Code'), ' EINS11');
    await pressEnter();

    held.release(stoneReply(FIRST));
    await screen.findByText('Erster');
    expect(lookups()).toHaveLength(1);
  });
});
