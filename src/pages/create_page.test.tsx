/*
 * Drives the create screen inside the whole app, with a loopback server answering the HTTP calls
 * and fakes standing in for the picker, the secure store and the settings link. Tests go through
 * openCreate, or script the server with site and render the app themselves, then act on visible
 * labels. They judge the result by what is on screen and by the requests the server recorded. Two
 * real photo files with different contents show which picture was uploaded.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SITE_HOST } from '../settings';
import { openAppSettings } from '../platform/app_settings';
import { PHOTO_FAILURE_TEXTS, PhotoUnavailable } from '../platform/photo_failure';
import { answerPicks, leavePendingPick, pendingImage, pickImage, resetImagePicker } from '../testing/fake_image_picker';
import { formFields } from '../testing/form_parts';
import type { LoopbackServer, ScriptedReply } from '../testing/loopback_server';
import { deferredReply, homeLoaded, renderApp, requestsTo, routeByPath, serverPerTest } from '../testing/render_app';

// Jest lifts these mocks above the imports, so each factory fetches its module itself; an imported
// variable would not be ready yet.
jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));
jest.mock('../platform/image_picker', () => require('../testing/fake_image_picker'));
jest.mock('../platform/upload_file', () => jest.requireActual('../testing/node_upload_file'));
jest.mock('../platform/app_settings', () => ({ CAN_OPEN_APP_SETTINGS: true, openAppSettings: jest.fn() }));

const NO_PHOTO = 'Bitte ein Foto aufnehmen oder auswählen.';
const NO_STONE_ID = 'Exception: Stein konnte nicht geladen werden.';

let server: LoopbackServer;
// The helpers read `server` when they are called, so they reach the one handed over last.
serverPerTest((started) => (server = started));

let folder: string;
const photos = { first: '', second: '' };
/**
 * The contents differ so that a comparison tells which photo went up. Buffer.from encodes \xff as
 * UTF-8, which puts the two bytes C3 BF after the zero byte.
 */
const bytes = { first: Buffer.from('erstes Foto \x00\xff'), second: Buffer.from('zweites Foto, anders') };

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so runs side by side do not share a folder.
  folder = await mkdtemp(join(tmpdir(), 'create-page-'));
  photos.first = join(folder, 'erstes.jpg');
  photos.second = join(folder, 'zweites.jpg');
  await writeFile(photos.first, bytes.first);
  await writeFile(photos.second, bytes.second);
});
afterAll(() => rm(folder, { recursive: true, force: true }));
beforeEach(resetImagePicker);

/**
 * Taken from routeByPath's own parameter, so it follows that helper's signature.
 */
type Reply = Parameters<typeof routeByPath>[0][string];

/** Answers the calls the create screen's journey makes; the upload by `upload`. */
function site(upload: Reply = () => ({ body: { ok: true, item: { id: 5 } } })): void {
  server.reply(
    routeByPath({
      '/api/me.php': () => ({ body: { ok: true, user: { username: 'ada' } } }),
      '/api/recent.php': () => ({ body: { ok: true, items: [] } }),
      '/api/items.php': upload,
      '/api/item.php': () => ({ body: { ok: true, item: { id: 5, name: 'Welle', code: 'WEL234' } } }),
    }),
  );
}

/**
 * Starts signed in, with the upload answered by `upload`, and opens the create screen from home;
 * `beforeOpening` runs once home has loaded.
 */
async function openCreate(upload?: Reply, beforeOpening = () => {}): Promise<void> {
  // The replies must be scripted before the app renders, as it calls the server on starting.
  // Without an argument `upload` is undefined here, which makes site fall back to its successful
  // default.
  site(upload);
  await renderApp(server, { token: 'tok' });
  await homeLoaded();
  beforeOpening();
  await fireEvent.press(screen.getByText('Neuen Stein anlegen'));
  await screen.findByText('Kamera');
}

/**
 * The answer is queued before the press, because the press is what calls the picker. Null plays a
 * cancelled pick, a PhotoUnavailable a camera or album that fails.
 */
async function pick(button: 'Kamera' | 'Album', answer: string | null | PhotoUnavailable): Promise<void> {
  answerPicks(answer);
  await fireEvent.press(screen.getByText(button));
}

/**
 * The rendered image carries its source as an array, hence the first entry's uri. With no preview
 * drawn, getByLabelText throws, so a waitFor around this call retries until the photo shows.
 */
function preview(): string | undefined {
  const source: unknown = screen.getByLabelText('Foto des Steins').props.source;
  return (source as { uri: string }[])[0]?.uri;
}

async function submit(): Promise<void> {
  await fireEvent.press(screen.getByLabelText('Stein erstellen'));
}

/**
 * Gives one record of form fields per upload, in the order the server received them. latin1 maps
 * each byte to exactly one character, so the photo's bytes can be compared as a string without
 * loss.
 */
function uploads(): Record<string, string>[] {
  return requestsTo(server, '/api/items.php').map((request) =>
    Object.fromEntries(
      Object.entries(formFields(request)).map(([name, content]) => [name, content.toString('latin1')]),
    ),
  );
}

test('the form: the hint with the host name, both fields, the placeholder and the photo buttons', async () => {
  await openCreate();

  expect(screen.getByText('Neuen Stein anlegen')).toBeOnTheScreen();
  expect(
    screen.getByText(
      `Unterseite weiß lassen. Nach dem Speichern ${SITE_HOST} und den Code mit feinem Permanentstift darauf schreiben.`,
    ),
  ).toBeOnTheScreen();
  // Both stop at the server's limits, so that no upload is refused for its length after the photo went up.
  expect(screen.getByLabelText('Name des Steins').props).toMatchObject({ maxLength: 80 });
  expect(screen.getByLabelText('Beschreibung (optional)').props).toMatchObject({
    multiline: true,
    numberOfLines: 4,
    maxLength: 2000,
  });
  // A stone needs a name; the description may stay empty.
  expect(screen.getByLabelText('Name des Steins')).toHaveProp('aria-required', true);
  expect(screen.getByLabelText('Beschreibung (optional)')).not.toHaveProp('aria-required', true);

  // Cancelled picks are enough here: only the source that each button asks for matters.
  await pick('Kamera', null);
  await pick('Album', null);
  expect(pickImage.mock.calls).toEqual([['camera'], ['gallery']]);
});

test('a photo taken while Android had ended the app shows on opening, as if just taken, and is sent', async () => {
  // The photo is left after home has loaded, too late for the look at app start. It is the
  // screen's own effect, asking pendingImage when it mounts, that has to find it.
  await openCreate(undefined, () => leavePendingPick(photos.first));

  await waitFor(() => expect(preview()).toBe(photos.first));
  expect(screen.queryByText('Noch kein Foto')).toBeNull();

  await submit();
  await screen.findByText('Reiseverlauf');
  const [sent] = requestsTo(server, '/api/items.php');
  // Compares raw bytes, so a path or a re-encoded text in place of the photo would fail.
  expect(formFields(sent!).photo!.equals(bytes.first)).toBe(true);
});

test('a photo picked before the pending one arrives stays', async () => {
  let arrive = (_photo: string) => {};
  // A promise's executor runs at once, so `arrive` is the real resolver by the time openCreate
  // goes on to open the screen.
  await openCreate(undefined, () => leavePendingPick(new Promise((resolve) => (arrive = resolve))));

  await pick('Album', photos.second);
  // act lets the effect's state update finish before the check. The update is `current ??
  // pending`, so the photo already set wins over the late one.
  await act(async () => arrive(photos.first));

  expect(preview()).toBe(photos.second);
});

test('without a photo nothing is sent; the message stays after a later pick until the next press', async () => {
  await openCreate();

  // With no photo, _submit sets the message and returns before it turns busy or calls the API.
  await submit();
  expect(screen.getByText(NO_PHOTO)).toBeOnTheScreen();
  expect(requestsTo(server, '/api/items.php')).toHaveLength(0);

  await pick('Kamera', photos.first);
  expect(preview()).toBe(photos.first);
  expect(screen.queryByText('Noch kein Foto')).toBeNull();
  // A pick resets only the photo problem. The form's error is separate state, which the next
  // _submit that has a photo clears.
  expect(screen.getByText(NO_PHOTO)).toBeOnTheScreen();

  await submit();
  await screen.findByText('Reiseverlauf');
  expect(screen.queryByText(NO_PHOTO)).toBeNull();
});

test('a cancelled pick keeps the placeholder, and later the photo; a second photo replaces the first and alone is sent', async () => {
  await openCreate();

  await pick('Album', null);
  expect(screen.getByText('Noch kein Foto')).toBeOnTheScreen();

  await pick('Album', photos.first);
  await pick('Kamera', null);
  // The cancel answered null, which _pick ignores, so the first photo is still there.
  expect(preview()).toBe(photos.first);

  await pick('Kamera', photos.second);
  expect(preview()).toBe(photos.second);

  await submit();
  await screen.findByText('Reiseverlauf');
  const [sent] = requestsTo(server, '/api/items.php');
  expect(formFields(sent!).photo!.equals(bytes.second)).toBe(true);
});

// Each row lists the typed name and description, then what must arrive: '  Welle \n' is sent as
// 'Welle', and '   ' as an empty string. The empty name goes out because a missing photo is the
// only thing that stops _submit; judging the name is left to the server.
test.each([
  ['blanks around the name go, an empty description is sent empty', '  Welle \n', '', 'Welle', ''],
  ['blanks around the description go, an empty name is sent too', '   ', '\t rund und grau  ', '', 'rund und grau'],
])('%s', async (_case, name, description, sentName, sentDescription) => {
  // A refusal keeps the form open, so the test ends at a visible message instead of on the stone's
  // screen.
  await openCreate(() => ({ status: 400, body: { ok: false, error: 'Bitte gib dem Stein einen Namen.' } }));
  await fireEvent.changeText(screen.getByLabelText('Name des Steins'), name);
  await fireEvent.changeText(screen.getByLabelText('Beschreibung (optional)'), description);
  await pick('Album', photos.first);

  await submit();

  expect(await screen.findByText('Bitte gib dem Stein einen Namen.')).toBeOnTheScreen();
  // The exact match also shows that the token travels as a form field and that one press made one
  // upload.
  expect(uploads()).toEqual([
    { name: sentName, description: sentDescription, token: 'tok', photo: bytes.first.toString('latin1') },
  ]);
});

// All four answers report ok, so the request itself succeeds. newStoneId then finds no numeric id,
// the string '5' included, and throws the exception whose text is expected on screen.
test.each<[string, ScriptedReply['body']]>([
  ['no "item"', { ok: true }],
  ['an "item" without "id"', { ok: true, item: { code: 'WEL234' } }],
  ['an "item" that is no object', { ok: true, item: 'Welle' }],
  ['an "id" that is no number', { ok: true, item: { id: '5' } }],
])('an answer with %s shows the error and keeps the form', async (_case, body) => {
  await openCreate(() => ({ body }));
  await fireEvent.changeText(screen.getByLabelText('Name des Steins'), 'Welle');
  await fireEvent.changeText(screen.getByLabelText('Beschreibung (optional)'), 'grau');
  await pick('Kamera', photos.first);

  await submit();

  expect(await screen.findByText(NO_STONE_ID)).toBeOnTheScreen();
  expect(screen.getByLabelText('Name des Steins').props.value).toBe('Welle');
  expect(screen.getByLabelText('Beschreibung (optional)').props.value).toBe('grau');
  expect(preview()).toBe(photos.first);
  // The finally block in _submit ends the busy state after a failure too, so the user can try
  // again.
  expect(screen.getByLabelText('Stein erstellen')).toBeEnabled();
  expect(requestsTo(server, '/api/item.php')).toHaveLength(0);
});

test("a created stone takes the create screen's place: it loads by id, and back leads home", async () => {
  // A fractional id is cut to a whole number: 5.8 is requested as 5. The answer's code is not
  // passed on, so the query below holds the id and the token alone.
  await openCreate(() => ({ body: { ok: true, item: { id: 5.8, code: 'WEL234' } } }));
  await pick('Kamera', photos.first);

  await submit();

  await screen.findByText('Reiseverlauf');
  expect(requestsTo(server, '/api/item.php').map((request) => request.query)).toEqual([
    [
      ['id', '5'],
      ['token', 'tok'],
    ],
  ]);
  // The stone's screen replaced the create screen, so that one is no longer beneath it, and a
  // single step back reaches home.
  expect(screen.queryByText('Stein erstellen')).toBeNull();

  await fireEvent.press(screen.getByLabelText('Zurück'));

  await waitFor(() => expect(screen.queryByText('Reiseverlauf')).toBeNull());
  expect(screen.getByText('Die neuesten Rezeduri')).toBeOnTheScreen();
  expect(screen.queryByText('Noch kein Foto')).toBeNull();
  expect(screen.queryByLabelText('Stein erstellen')).toBeNull();
});

test('during an upload the button is busy, the photo buttons work, and a photo picked then goes with the next attempt', async () => {
  const upload = deferredReply();
  let attempts = 0;
  // The counter goes up before the comparison: attempt 1 is held open until release, attempt 2 is
  // answered at once.
  await openCreate((request) => (++attempts === 1 ? upload.handler(request) : { body: { ok: true, item: { id: 5 } } }));
  await pick('Kamera', photos.first);

  await submit();
  // Wait for the request to reach the server before picking again, so that the second pick really
  // happens during the upload.
  await waitFor(() => expect(requestsTo(server, '/api/items.php')).toHaveLength(1));
  expect(screen.getByLabelText('Stein erstellen')).toBeDisabled();
  expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();
  await pick('Album', photos.second);
  expect(preview()).toBe(photos.second);
  // Ends the first attempt as a failure, which keeps the screen and its newly picked photo for
  // another press.
  upload.release({ status: 502, body: { ok: false, error: 'Server überlastet.' } });
  expect(await screen.findByText('Server überlastet.')).toBeOnTheScreen();
  expect(screen.getByLabelText('Stein erstellen')).toBeEnabled();

  await submit();

  await screen.findByText('Reiseverlauf');
  const sent = requestsTo(server, '/api/items.php').map((request) => formFields(request).photo!.toString('latin1'));
  // The first upload keeps the photo that was set when the button was pressed, although another
  // was picked before the answer came.
  expect(sent).toEqual([bytes.first.toString('latin1'), bytes.second.toString('latin1')]);
});

test('an upload that ends after the screen was left opens nothing', async () => {
  const upload = deferredReply();
  await openCreate(upload.handler);
  await pick('Kamera', photos.first);
  await submit();
  // The upload has to be under way before leaving, or the dialog would not show its note about
  // sending.
  await waitFor(() => expect(requestsTo(server, '/api/items.php')).toHaveLength(1));

  await fireEvent.press(screen.getByLabelText('Zurück'));
  // The upload goes on; the user is told it may still arrive.
  expect(await screen.findByText('Verwerfen?')).toBeOnTheScreen();
  expect(screen.getByText(/^Der Stein wird gerade hochgeladen\. .* trotzdem noch ankommen\.$/)).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('Verwerfen'));
  await waitFor(() => expect(screen.queryByLabelText('Stein erstellen')).toBeNull());
  // Released only once the screen is gone: isMounted is then false, so _submit neither navigates
  // nor sets state.
  upload.release({ body: { ok: true, item: { id: 5 } } });

  // Time for the answer to arrive and be dropped.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Opening the stone would have asked for it here, so an empty list shows that no navigation took
  // place.
  expect(requestsTo(server, '/api/item.php')).toHaveLength(0);
  // The create screen's title has the same words, but that screen was already seen to be gone, so
  // this is home's button.
  expect(screen.getByText('Neuen Stein anlegen')).toBeOnTheScreen();
});

test('two quick presses send one upload', async () => {
  const upload = deferredReply();
  await openCreate(upload.handler);
  await pick('Kamera', photos.first);
  const button = screen.getByLabelText('Stein erstellen');

  // Both clicks land before React has drawn the disabled button.
  const click = button.props.onClick as (event: object) => void;
  // Calling the handler twice within one act leaves no render in between, so the disabled state
  // cannot stop the second click. Only the `submitting` ref, which changes at once, can.
  await act(async () => {
    click({ nativeEvent: {}, persist() {} });
    click({ nativeEvent: {}, persist() {} });
  });
  upload.release({ body: { ok: true, item: { id: 5 } } });

  await screen.findByText('Reiseverlauf');
  expect(requestsTo(server, '/api/items.php')).toHaveLength(1);
});

describe('a camera photo that outlived the app, at start', () => {
  test('opens the create screen with it for a signed-in user, home beneath', async () => {
    site();
    // Left before the app renders, unlike in openCreate's callback, so that the start itself finds
    // the photo.
    leavePendingPick(photos.first);
    await renderApp(server, { token: 'tok' });

    await waitFor(() => expect(preview()).toBe(photos.first));
    // The photo alone counts as something entered, so going back asks first. Home appearing after
    // that shows it was lying beneath.
    await fireEvent.press(screen.getByLabelText('Zurück'));
    await fireEvent.press(await screen.findByText('Verwerfen'));
    await homeLoaded();
  });

  test('stays with the picker while signed out, for the create screen after signing in', async () => {
    site();
    leavePendingPick(photos.first);
    await renderApp(server);
    await homeLoaded();

    // Asking the picker here could use up the photo while there is no create screen to show it.
    expect(pendingImage).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Stein erstellen')).toBeNull();
  });
});

describe('a camera or album that cannot be used', () => {
  // The second constructor argument sets forGood, and only then does the screen offer the way to
  // the settings.
  test.each([
    ['refused', new PhotoUnavailable(PHOTO_FAILURE_TEXTS.cameraRefused), false],
    ['refused for good', new PhotoUnavailable(PHOTO_FAILURE_TEXTS.cameraRefusedForGood, true), true],
  ])('a camera %s says why in German', async (_case, failure, offersSettings) => {
    // The mocked function is shared by both rows, so calls from an earlier one must be cleared
    // before counting.
    jest.mocked(openAppSettings).mockClear();
    await openCreate();

    await pick('Kamera', failure);

    expect(screen.getByText(failure.message)).toBeOnTheScreen();
    expect(screen.queryByText('Einstellungen öffnen') !== null).toBe(offersSettings);
    if (offersSettings) await fireEvent.press(screen.getByText('Einstellungen öffnen'));
    expect(openAppSettings).toHaveBeenCalledTimes(offersSettings ? 1 : 0);
    // The next attempt clears the message.
    await pick('Album', null);
    // _pick clears the problem before it asks the picker, so even a cancelled attempt removes the
    // old message.
    expect(screen.queryByText(failure.message)).toBeNull();
  });
});

describe('leaving with something entered', () => {
  test('asks "Verwerfen?": "Weiter bearbeiten" keeps the text, "Verwerfen" leaves', async () => {
    await openCreate();
    await fireEvent.changeText(screen.getByLabelText('Name des Steins'), 'Welle');

    await fireEvent.press(screen.getByLabelText('Zurück'));
    expect(await screen.findByText('Verwerfen?')).toBeOnTheScreen();
    // Nothing is being sent, so the dialog must leave out the note about a running upload.
    expect(screen.queryByText(/hochgeladen/)).toBeNull();
    await fireEvent.press(screen.getByText('Weiter bearbeiten'));
    await waitFor(() => expect(screen.queryByText('Verwerfen?')).toBeNull());
    expect(screen.getByLabelText('Name des Steins').props.value).toBe('Welle');

    await fireEvent.press(screen.getByLabelText('Zurück'));
    await fireEvent.press(await screen.findByText('Verwerfen'));
    await homeLoaded();
  });

  test('an untouched screen leaves without asking', async () => {
    await openCreate();

    // Empty fields and no photo make `edited` false, so the guard lets the screen go at once.
    await fireEvent.press(screen.getByLabelText('Zurück'));

    await homeLoaded();
    expect(screen.queryByText('Verwerfen?')).toBeNull();
  });
});
