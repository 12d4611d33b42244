/*
 * Drives the dashboard inside the whole app against a loopback server: its two lists, when they
 * reload, and how sign-out or an ended session closes it. openDashboard scripts the replies,
 * starts signed in and returns once the first load is done. The same endpoint serves the start-up
 * check and the list loads, so tests choose a reply by its call number and count loads with
 * dashboardLoads. Held replies create overlaps between loads, navigation and sign-out.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonObject, JsonValue } from '../json';
import { answerPicks, resetImagePicker } from '../testing/fake_image_picker';
import { storedEntries } from '../testing/fake_secure_store';
import type { LoopbackServer, RecordedRequest, ScriptedReply } from '../testing/loopback_server';
import { deferredReply, homeLoaded, renderApp, requestsTo, routeByPath, serverPerTest } from '../testing/render_app';

jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));
jest.mock('../platform/image_picker', () => require('../testing/fake_image_picker'));
jest.mock('../platform/upload_file', () => jest.requireActual('../testing/node_upload_file'));

let server: LoopbackServer;
serverPerTest((started) => (server = started));
beforeEach(resetImagePicker);

const USER = { username: 'ada' };
/**
 * `extra` is spread last, so a test can override any field, also with null to blank it.
 */
const stone = (name: string, extra: JsonObject = {}): JsonObject => ({
  id: 3,
  code: 'AB12CD',
  name,
  status_label: 'Liegt aus',
  ...extra,
});

/**
 * `call` counts requests to /api/me.php from 0, across the whole test.
 */
type MeReply = (call: number, request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/**
 * One shape serves both uses of the endpoint: `user` for the start-up check, `items` and
 * `inventory` for the dashboard.
 */
const lists = (items: JsonValue[], inventory: JsonValue[] = []): ScriptedReply => ({
  body: { ok: true, user: USER, items, inventory },
});

/**
 * Starts signed in with a stored token and opens the dashboard from home. `me` answers the
 * start-up check first (call 0), then each load of the dashboard (calls 1, 2, ...).
 */
async function openDashboard(me: MeReply, routes: Parameters<typeof routeByPath>[0] = {}): Promise<void> {
  // Raised after use, so the start-up check sees 0 and the first dashboard load sees 1.
  let calls = 0;
  // `routes` comes last, so a test can replace a default such as /api/item.php as well as add
  // paths.
  server.reply(
    routeByPath({
      '/api/me.php': (request) => me(calls++, request),
      '/api/recent.php': () => ({ body: { ok: true, items: [] } }),
      '/api/item.php': () => ({ body: { ok: true, item: stone('Geöffnet') } }),
      ...routes,
    }),
  );
  await renderApp(server, { token: 'tok' });
  await homeLoaded();
  await fireEvent.press(screen.getByLabelText('Dashboard'));
  await screen.findByText('Hallo, ada');
  // The greeting is already there while the lists load, so only the indicator's going marks the
  // end of the first load.
  await waitFor(() => expect(screen.queryByLabelText('Wird geladen')).toBeNull());
}

/** How many loads the dashboard has made, not counting the start-up check. */
function dashboardLoads(): number {
  // After opening, the server has seen two calls, the start-up check and one load, which gives 1.
  return requestsTo(server, '/api/me.php').length - 1;
}

/**
 * `text` should be something that only the expected state shows, because finding it is what ends
 * the wait.
 */
async function backTo(text: string): Promise<void> {
  await fireEvent.press(screen.getByLabelText('Zurück'));
  await screen.findByText(text);
}

test('a user without stones sees both headings and both empty texts', async () => {
  await openDashboard(() => lists([], []));

  for (const text of [
    'Deine Rezeduri',
    'Noch keine eigenen Steine.',
    'In deinem Inventar',
    'Du trägst gerade keine Steine mit dir.',
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.getByText('Neuer Stein')).toBeOnTheScreen();
  expect(screen.getByLabelText('Abmelden')).toBeOnTheScreen();
});

test('a stone listed as owned and as carried shows in both groups; elements that are no objects are left out', async () => {
  const owned = stone('Welle', { photo_thumb: 'http://127.0.0.1:1/welle.jpg' });
  // 'x' and 7 are no objects and must yield no tile: one owned stone and two carried ones make
  // three.
  await openDashboard(() =>
    lists([owned, 'x', 7], [owned, stone('Kiesel', { code: 'KS2345', status_label: 'Unterwegs' })]),
  );

  const tiles = screen.getAllByTestId('stone-tile');
  // Collects each tile's texts in screen order, so the comparison checks grouping, order and
  // subtitle together.
  expect(
    tiles.map((tile) =>
      within(tile)
        .getAllByText(/./)
        .map((text) => text.props.children),
    ),
  ).toEqual([
    ['Welle', 'AB12CD · Liegt aus'],
    ['Welle', 'AB12CD · Liegt aus'],
    ['Kiesel', 'KS2345 · Unterwegs'],
  ]);
  // The photo is labelled with the stone's name, so the stone in both groups yields two images.
  // Kiesel has no thumbnail and accounts for the single placeholder below.
  expect(screen.getAllByLabelText('Welle').map((photo) => photo.props.source)).toEqual([
    [expect.objectContaining({ uri: 'http://127.0.0.1:1/welle.jpg' })],
    [expect.objectContaining({ uri: 'http://127.0.0.1:1/welle.jpg' })],
  ]);
  expect(screen.getAllByTestId('stone-placeholder')).toHaveLength(1);
  expect(screen.queryByText('Noch keine eigenen Steine.')).toBeNull();
  expect(screen.queryByText('Du trägst gerade keine Steine mit dir.')).toBeNull();
});

// When one half of the subtitle is null, the separating dot must go with it.
test.each<[string, JsonObject, string]>([
  ['no code: the status alone', { code: null }, 'Liegt aus'],
  ['no status: the code alone', { status_label: null }, 'AB12CD'],
])('a tile with %s', async (_case, missing, subtitle) => {
  await openDashboard(() => lists([stone('Welle', missing)]));

  expect(within(screen.getByTestId('stone-tile')).getByText(subtitle)).toBeOnTheScreen();
});

// Each row gives the changed field and the exact query expected. An id of 12.7 is cut to 12, and a
// null id is left out instead of being sent empty; the code is sent either way.
test.each<[string, JsonObject, [string, string][]]>([
  [
    'an id of 12.7 opens the stone with id 12',
    { id: 12.7 },
    [
      ['code', 'AB12CD'],
      ['id', '12'],
      ['token', 'tok'],
    ],
  ],
  [
    'a missing id opens it with the code alone',
    { id: null },
    [
      ['code', 'AB12CD'],
      ['token', 'tok'],
    ],
  ],
])('%s', async (_case, extra, query) => {
  await openDashboard(() => lists([stone('Welle', extra)]));

  await fireEvent.press(screen.getByText('Welle'));

  await screen.findByText('Reiseverlauf');
  expect(requestsTo(server, '/api/item.php').map((request) => request.query)).toEqual([query]);
});

test('coming back from a stone reloads; coming back from the find screen of a long press does not', async () => {
  // The name carries the call number, so the text on screen tells which load it came from: 'Welle
  // 1' is the first dashboard load.
  await openDashboard((call) => lists([stone(`Welle ${call}`)]));
  expect(dashboardLoads()).toBe(1);

  await fireEvent.press(screen.getByText('Welle 1'));
  await screen.findByText('Reiseverlauf');
  // Opening the stone makes no load; the second one comes with the return.
  expect(dashboardLoads()).toBe(1);
  await backTo('Welle 2');
  expect(dashboardLoads()).toBe(2);

  await fireEvent(screen.getByText('Welle 2'), 'longPress');
  expect(await screen.findByText('Stein gefunden')).toBeOnTheScreen();
  expect(screen.getByLabelText('Code').props.value).toBe('AB12CD');
  await fireEvent.press(screen.getByLabelText('Zurück'));
  await waitFor(() => expect(screen.queryByText('Stein gefunden')).toBeNull());

  expect(screen.getByText('Welle 2')).toBeOnTheScreen();
  // Still 2, so returning from the find screen kept the lists as they were.
  expect(dashboardLoads()).toBe(2);
});

describe('a new stone', () => {
  let folder: string;
  let photo: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'dashboard-'));
    photo = join(folder, 'neu.jpg');
    // A real file is needed because the upload sends its content; what it contains plays no part
    // here.
    await writeFile(photo, 'jpeg');
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  /** From the dashboard: "Neuer Stein", a camera photo, the name if given, "Stein erstellen". */
  async function create(name?: string): Promise<void> {
    await fireEvent.press(screen.getByText('Neuer Stein'));
    answerPicks(photo);
    await fireEvent.press(await screen.findByText('Kamera'));
    // Without a name the field stays empty, which the form still sends and the scripted server
    // accepts.
    if (name !== undefined) await fireEvent.changeText(screen.getByLabelText('Name des Steins'), name);
    await fireEvent.press(screen.getByLabelText('Stein erstellen'));
  }

  test('reloads the lists as soon as its screen replaces the create screen, and not again on return', async () => {
    // Calls 0 and 1, the start-up check and the first load, list nothing; the stone appears from
    // call 2 on.
    await openDashboard((call) => lists(call < 2 ? [] : [stone('Neu')]), {
      '/api/items.php': () => ({ body: { ok: true, item: { id: 3 } } }),
    });

    await create();

    await screen.findByText('Reiseverlauf');
    // The reload is awaited while the stone's screen is on top, so the lists are current before
    // the user goes back.
    await waitFor(() => expect(dashboardLoads()).toBe(2));
    await backTo('Neu');
    // The count is unchanged, so the return relied on the load made earlier.
    expect(dashboardLoads()).toBe(2);
  });

  test('deleted on its own screen, it leaves the lists at once', async () => {
    let deleted = false;
    // The inventory holds the stone from the start, the owned list only from call 2. Once
    // `deleted` is set, both would come back empty.
    await openDashboard((call) => lists(call < 2 || deleted ? [] : [stone('Neu')], deleted ? [] : [stone('Neu')]), {
      '/api/items.php': () => ({ body: { ok: true, item: { id: 3 } } }),
      '/api/item.php': () => ({ body: { ok: true, item: stone('Neu', { is_owner: true }) } }),
      '/api/item_delete.php': () => ((deleted = true), { body: { ok: true } }),
    });
    await create();
    await screen.findByText('Reiseverlauf');
    await waitFor(() => expect(dashboardLoads()).toBe(2));

    await fireEvent.press(screen.getByLabelText('Stein löschen'));
    await fireEvent.press(await screen.findByText('Löschen'));

    expect(await screen.findByText('Noch keine eigenen Steine.')).toBeOnTheScreen();
    expect(screen.getByText('Du trägst gerade keine Steine mit dir.')).toBeOnTheScreen();
    // Still two loads, so the stone left both lists without the server being asked again.
    expect(dashboardLoads()).toBe(2);
  });

  test('refused as the session ended: once the form is given up, home, not a signed-out dashboard', async () => {
    const ended = { ok: false, error: 'Deine Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an.' };
    // Only the upload is refused with 401; the list endpoint goes on answering as for a signed-in
    // user.
    await openDashboard(() => lists([stone('Alt')]), { '/api/items.php': () => ({ status: 401, body: ended }) });
    await create('Welle');
    // The question comes up without a press on back: the ended session tries to close the screen,
    // and the entered form holds it. Staying keeps the server's message readable.
    await fireEvent.press(await screen.findByText('Weiter bearbeiten'));
    expect(screen.getByText(ended.error)).toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('Zurück'));
    await fireEvent.press(await screen.findByText('Verwerfen'));

    // Giving up the form must pass over the dashboard beneath it, since its greeting needs a user.
    expect(await screen.findByText('Die neuesten Rezeduri')).toBeOnTheScreen();
    expect(screen.queryByText(/^Hallo/)).toBeNull();
  });
});

test('going back from the create screen reloads too', async () => {
  await openDashboard(() => lists([]));

  await fireEvent.press(screen.getByText('Neuer Stein'));
  await screen.findByText('Noch kein Foto');
  await fireEvent.press(screen.getByLabelText('Zurück'));

  // The dashboard reloads on this return whether or not a stone was created.
  await waitFor(() => expect(dashboardLoads()).toBe(2));
});

test('a pull gives the whole list over to the centred indicator until the load ends', async () => {
  const reload = deferredReply();
  // The reload, call 2, stays open until release, which gives time to look at the screen in
  // between.
  await openDashboard((call, request) => (call < 2 ? lists([stone('Welle')]) : reload.handler(request)));

  await fireEvent(screen.getByTestId('dashboard-list'), 'refresh');

  expect(screen.getByLabelText('Wird geladen')).toBeOnTheScreen();
  // The list is taken out of the tree while loading, not just covered; the greeting and the
  // floating button stay.
  expect(screen.queryByTestId('dashboard-list')).toBeNull();
  expect(screen.queryByText('Deine Rezeduri')).toBeNull();
  expect(screen.getByText('Hallo, ada')).toBeOnTheScreen();
  expect(screen.getByText('Neuer Stein')).toBeOnTheScreen();

  reload.release(lists([stone('Kiesel')]));
  expect(await screen.findByText('Kiesel')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Wird geladen')).toBeNull();
});

test('a failed reload shows its text above the lists as they were', async () => {
  // The start-up check and the first load succeed; the pull is the first call to fail.
  await openDashboard((call) =>
    call < 2 ? lists([stone('Welle')], [stone('Kiesel')]) : { status: 503, body: { ok: false, error: 'Wartung.' } },
  );

  await fireEvent(screen.getByTestId('dashboard-list'), 'refresh');

  const error = await screen.findByText('Wartung.');
  // Matches come in tree order, so comparing indexes shows that the error stands above the first
  // heading.
  const texts = screen.getAllByText(/./).map((text) => text.props.children);
  expect(texts.indexOf('Wartung.')).toBeLessThan(texts.indexOf('Deine Rezeduri'));
  expect(error).toBeOnTheScreen();
  expect(screen.getByText('Welle')).toBeOnTheScreen();
  expect(screen.getByText('Kiesel')).toBeOnTheScreen();
});

test('of two overlapping loads, the one that finishes last decides the lists', async () => {
  const slow = deferredReply();
  // Call 2, the pull, is held back. Call 1 supplies the first lists, and call 3, made on returning
  // from the create screen, is answered at once.
  await openDashboard((call, request) =>
    call === 2 ? slow.handler(request) : lists([stone(call === 1 ? 'Erste Ladung' : 'Schnelle Ladung')]),
  );
  await fireEvent(screen.getByTestId('dashboard-list'), 'refresh');
  // The pull must have reached the server before anything else loads, or the later load could
  // become call 2 and be the one held.
  await waitFor(() => expect(dashboardLoads()).toBe(2));

  // The floating button stays usable during a load; coming back from the create screen loads again.
  await fireEvent.press(screen.getByText('Neuer Stein'));
  await fireEvent.press(await screen.findByLabelText('Zurück'));
  expect(await screen.findByText('Schnelle Ladung')).toBeOnTheScreen();

  // The older request now ends last, and its lists replace the newer ones: finishing order counts,
  // not starting order.
  slow.release(lists([stone('Langsame Ladung')]));
  expect(await screen.findByText('Langsame Ladung')).toBeOnTheScreen();
  expect(screen.queryByText('Schnelle Ladung')).toBeNull();
});

test('signing out pops the dashboard to the signed-out home screen and forgets the token', async () => {
  await openDashboard(() => lists([]), { '/api/logout.php': () => ({ body: { ok: true } }) });

  await fireEvent.press(screen.getByLabelText('Abmelden'));

  expect(await screen.findByText('Eigenen Stein starten')).toBeOnTheScreen();
  await waitFor(() => expect(screen.queryByText('Deine Rezeduri')).toBeNull());
  // No back button means that home is the bottom of the stack, with nothing left above or beneath
  // it.
  expect(screen.queryByLabelText('Zurück')).toBeNull();
  expect(requestsTo(server, '/api/logout.php')).toHaveLength(1);
  // storedEntries belongs to the fake secure store, so this shows that the token is gone from
  // storage as well as from the screen.
  expect(storedEntries.has('token')).toBe(false);
});

test('a session that ended elsewhere, found out on the Konto screen, closes Konto and the dashboard', async () => {
  const ended = { ok: false, error: 'Deine Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an.' };
  // The start-up check and the first load pass; the next call, made once Konto is open, learns
  // that the session has ended.
  await openDashboard((call) => (call <= 1 ? lists([]) : { status: 401, body: ended }));

  await fireEvent.press(screen.getByLabelText('Konto'));

  expect(await screen.findByText('Eigenen Stein starten')).toBeOnTheScreen();
  // Two screens have to close here, so the wait runs until no back button is left.
  await waitFor(() => expect(screen.queryByLabelText('Zurück')).toBeNull());
  expect(screen.queryByText('Deine Rezeduri')).toBeNull();
  expect(storedEntries.has('token')).toBe(false);
});

test('a stone opened while the sign-out waits for the server is closed with the dashboard', async () => {
  const logout = deferredReply();
  // The held reply keeps the sign-out unfinished, and the dashboard can still be used meanwhile.
  await openDashboard(() => lists([stone('Welle')]), { '/api/logout.php': logout.handler });

  await fireEvent.press(screen.getByLabelText('Abmelden'));
  await fireEvent.press(screen.getByTestId('stone-tile'));
  await screen.findAllByText('Geöffnet');
  // Released only once the stone's screen is up, so that the sign-out finds a screen above the
  // dashboard and has to close both.
  logout.release({ body: { ok: true } });

  expect(await screen.findByText('Eigenen Stein starten')).toBeOnTheScreen();
  await waitFor(() => expect(screen.queryAllByText('Geöffnet')).toEqual([]));
  expect(screen.queryByLabelText('Zurück')).toBeNull();
});
