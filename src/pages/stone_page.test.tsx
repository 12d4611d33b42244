/*
 * Checks the stone screen by what a user sees and by which requests reach a local server with
 * scripted answers. Most tests go the full way: set the replies, start the app, wait for the home
 * screen, tap its single card, then wait for the details. The request tests mount the screen alone
 * in a small navigator, since its parameters can then be chosen freely. All of them share one
 * server variable, which is refilled through a callback, and replies must be set before rendering
 * because the app asks for data as it starts.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OvApi } from '../api';
import type { JsonObject, JsonValue } from '../json';
import { routeMapLabel } from '../map/route_map';
import type { RootStackParamList } from '../navigation';
import { Session } from '../session';
import { SITE_HOST } from '../settings';
import type { LoopbackServer, ScriptedReply } from '../testing/loopback_server';
import { deferredReply, homeLoaded, renderApp, requestsTo, routeByPath, serverPerTest } from '../testing/render_app';
import { StonePage } from './stone_page';

// Jest lifts this call above the imports, so the fake is in place before the app's modules load.
// For the same reason the factory calls require itself instead of using an imported name.
jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));

let server: LoopbackServer;

// The callback hands over the running server, so helpers have to read the variable when they run;
// a copy taken while the module loads would still be undefined.
serverPerTest((started) => (server = started));

/**
 * Derived from the helper's own parameter, so a change to the handler's shape shows up here as a
 * type error.
 */
type ItemReply = Parameters<typeof routeByPath>[0][string];

/**
 * Wraps a record in the successful envelope that the page unpacks: the record has to sit under
 * "item", or the page treats the answer as a failed load.
 */
const stoneReply =
  (item: JsonObject): ItemReply =>
  () => ({ body: { ok: true, item } });

/** Starts the app and taps the one card on the home screen. */
async function openStone(itemReply: ItemReply): Promise<void> {
  // The list holds exactly one card because getByTestId throws on several matches. Its id 7 comes
  // back as the query ['id', '7'] in the request tests.
  server.reply(
    routeByPath({
      '/api/recent.php': () => ({ body: { ok: true, items: [{ id: 7, name: 'Karte' }] } }),
      '/api/item.php': itemReply,
    }),
  );
  await renderApp(server);
  await homeLoaded();
  await fireEvent.press(screen.getByTestId('stone-card'));
}

async function showStone(item: JsonObject): Promise<void> {
  await openStone(stoneReply(item));
  // This section title belongs to the loaded details, so once it is found, callers can assert
  // without waiting. With a failing reply it would never appear and the wait would time out; such
  // tests use openStone directly.
  await screen.findByText('Reiseverlauf');
}

describe('loading', () => {
  test('the title is "Orvenna" while loading, then the stone\'s name', async () => {
    // The answer is held back until release is called, which keeps the page in its loading state
    // long enough to look at it.
    const reply = deferredReply();
    await openStone(reply.handler);

    expect(await screen.findByText('Orvenna')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByLabelText('Wird geladen')).toBeOnTheScreen());

    reply.release({ body: { ok: true, item: { name: 'Flusskiesel' } } });

    // Once in the app bar, once as the heading.
    await waitFor(() => expect(screen.getAllByText('Flusskiesel')).toHaveLength(2));
    expect(screen.queryByText('Orvenna')).toBeNull();
    // The app bar's title is the screen's one top-level heading; the name and the sections sit below it.
    expect(screen.getByRole('header', { name: 'Flusskiesel' })).toBeOnTheScreen();
    for (const heading of ['Flusskiesel', 'Route', 'Reiseverlauf']) {
      expect(screen.getByRole('heading', { name: heading })).toHaveProp('aria-level', 2);
    }
  });

  test('a stone without a name keeps "Orvenna" in the title', async () => {
    // An empty record is still an object, so it counts as a loaded stone; only the title falls
    // back.
    await showStone({});

    expect(screen.getByText('Orvenna')).toBeOnTheScreen();
  });

  // The server's own error text is passed on to the user. The other two answers claim success but
  // hold no usable record, so the page supplies its own German sentence.
  test.each<[string, ScriptedReply, string]>([
    ['an error answer', { status: 404, body: { ok: false, error: 'Stein nicht gefunden.' } }, 'Stein nicht gefunden.'],
    ['an answer without "item"', { body: { ok: true } }, 'Stein konnte nicht geladen werden.'],
    ['an "item" that is not an object', { body: { ok: true, item: 'Kiesel' } }, 'Stein konnte nicht geladen werden.'],
  ])('%s shows its text in place of the content, titled "Orvenna"', async (_case, reply, message) => {
    await openStone(() => reply);

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByText('Orvenna')).toBeOnTheScreen();
    expect(screen.queryByText('Reiseverlauf')).toBeNull();
  });

  test('opened after the session ended elsewhere: the refusal gives way to the stone as a visitor sees it', async () => {
    const ended = { ok: false, error: 'Deine Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an.' };
    // The item handler answers by header: with a token it refuses, without one it delivers. The
    // stone can therefore appear only after the page has asked again as a visitor.
    server.reply(
      routeByPath({
        '/api/me.php': () => ({ body: { ok: true, user: { username: 'ada' } } }),
        '/api/recent.php': () => ({ body: { ok: true, items: [{ id: 7, name: 'Karte' }] } }),
        '/api/item.php': (req) =>
          req.headers['authorization'] === undefined
            ? { body: { ok: true, item: { name: 'Kiesel' } } }
            : { status: 401, body: ended },
      }),
    );
    await renderApp(server, { token: 'tok' });
    await homeLoaded();
    await fireEvent.press(screen.getByTestId('stone-card'));

    expect(await screen.findByText('Reiseverlauf')).toBeOnTheScreen();
    // Wait for any reload to finish first; while the indicator is up, the refusal's text would be
    // absent anyway.
    await waitFor(() => expect(screen.queryByLabelText('Wird geladen')).toBeNull());
    expect(screen.queryByText(ended.error)).toBeNull();
    const [refused, ...asVisitor] = requestsTo(server, '/api/item.php').map((req) => req.headers['authorization']);
    expect(refused).toBe('Bearer tok');
    // Needed beside the next check, since every() is also true for an empty list: this one proves
    // that at least one request went out without a token. How many did is left open.
    expect(asVisitor).toContain(undefined);
    expect(asVisitor.every((authorization) => authorization === undefined)).toBe(true);
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The stone screen opened straight with `params`. */
async function renderStoneScreen(params: RootStackParamList['Stone']) {
  // No home screen is involved here, so the item path is the only one scripted.
  server.reply(routeByPath({ '/api/item.php': stoneReply({ name: 'Kiesel' }) }));
  const session = new Session(new OvApi(server.baseUrl));
  await render(
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Stone" initialParams={params}>
              {(props) => <StonePage {...props} session={session} />}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await screen.findByText('Reiseverlauf');
}

describe('the request', () => {
  // The home screen only ever opens a stone by id; other callers also give the code.
  test.each<[RootStackParamList['Stone'], [string, string][]]>([
    [{ id: 7 }, [['id', '7']]],
    [{ code: 'AB12' }, [['code', 'AB12']]],
    [
      { code: 'AB12', id: 7 },
      [
        ['code', 'AB12'],
        ['id', '7'],
      ],
    ],
    [{ code: '', id: 3 }, [['id', '3']]],
  ])('opened with %j asks once with query %j', async (params, query) => {
    await renderStoneScreen(params);

    const requests = requestsTo(server, '/api/item.php');
    // Counting comes first: a needless second load on mounting would otherwise go unnoticed.
    expect(requests).toHaveLength(1);
    // The pairs are compared in the order sent, code before id. An empty code is left out
    // entirely, so { code: '', id: 3 } sends just id=3.
    expect(requests[0]?.query).toEqual(query);
  });

  test('a card on the home screen opens its stone by id', async () => {
    await showStone({ name: 'Kiesel' });

    expect(requestsTo(server, '/api/item.php').map((req) => req.query)).toEqual([[['id', '7']]]);
  });
});

describe('the details', () => {
  // Below 100 the distance gets one decimal, from 100 on none. The choice is made before rounding:
  // 99.96 is under 100 and reads "100.0", while 100 itself reads "100". Likewise 0.04 counts as
  // begun although it rounds to "0.0"; zero, negative and missing values do not.
  test.each<[JsonValue | undefined, string]>([
    [12.3, 'Bisher 12.3 km gereist.'],
    [12, 'Bisher 12.0 km gereist.'],
    [99.96, 'Bisher 100.0 km gereist.'],
    [100, 'Bisher 100 km gereist.'],
    [123.6, 'Bisher 124 km gereist.'],
    [0.04, 'Bisher 0.0 km gereist.'],
    [0, 'Die Reise hat noch nicht begonnen.'],
    [-3.5, 'Die Reise hat noch nicht begonnen.'],
    [undefined, 'Die Reise hat noch nicht begonnen.'],
  ])('a distance of %p reads "%s"', async (distance, line) => {
    // JSON has no undefined, so the missing case leaves the key out.
    await showStone(distance === undefined ? {} : { distance_km: distance });

    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  // The code shows only if "can_see_code" is the boolean true and the code is not empty; ownership
  // alone does not reveal it. Empty parts are dropped before joining, so no stray middle dot
  // remains.
  test.each<[string, JsonObject, string, boolean]>([
    ['a viewer who may see the code', { can_see_code: true, code: 'AB12' }, 'AB12 · Liegt aus', true],
    ['"can_see_code" as the text true', { can_see_code: 'true', code: 'AB12' }, 'Liegt aus', false],
    ['"can_see_code" as the number 1', { can_see_code: 1, code: 'AB12' }, 'Liegt aus', false],
    ['an empty code', { can_see_code: true, code: '' }, 'Liegt aus', false],
    ['the owner who may not see the code', { is_owner: true, code: 'AB12' }, 'Liegt aus', false],
    ['no code and no status', { can_see_code: true, status_label: null }, '', false],
    ['a status that is a number', { status_label: 3 }, '3', false],
  ])('%s: status line and "Stein loggen"', async (_case, extra, status, canLog) => {
    // The case's fields are spread last so that they can override the default status, as the null
    // and the 3 do.
    await showStone({ name: 'Kiesel', status_label: 'Liegt aus', ...extra });

    // Exact, because "Liegt aus" is also part of "AB12 · Liegt aus" and a loose match would hide a
    // leaked code.
    expect(screen.getByTestId('stone-status')).toHaveTextContent(status, { exact: true });
    expect(screen.queryByLabelText('Stein loggen') !== null).toBe(canLog);
  });

  test('the description and the holder show when given', async () => {
    await showStone({ name: 'Kiesel', description: 'Blau mit Punkten', holder_label: 'Bei Ada' });

    expect(screen.getByText('Blau mit Punkten')).toBeOnTheScreen();
    expect(screen.getByText('Bei Ada')).toBeOnTheScreen();
  });

  // The card depends on "is_owner" being the boolean true and ignores "can_see_code". An owner
  // without a code still gets it, with the second line left blank.
  test.each<[string, JsonObject, string | null]>([
    ['the owner', { is_owner: true, code: 'AB12' }, `${SITE_HOST}\nAB12`],
    ['the owner of a stone without code', { is_owner: true }, `${SITE_HOST}\n`],
    ['"is_owner" as the text true', { is_owner: 'true', code: 'AB12' }, null],
    ['anyone else', { can_see_code: true, code: 'AB12' }, null],
  ])('%s: the labelling card', async (_case, extra, label) => {
    await showStone({ name: 'Kiesel', ...extra });

    if (label === null) {
      expect(screen.queryByText('Unterseite beschriften')).toBeNull();
    } else {
      expect(screen.getByText('Unterseite beschriften')).toBeOnTheScreen();
      expect(screen.getByText('Weißes Feld, feiner Permanentstift:')).toBeOnTheScreen();
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
  });

  test.each<[string, JsonObject, string | null]>([
    ['the large photo', { photo_full: 'http://127.0.0.1:1/f.jpg', photo_thumb: 'http://127.0.0.1:1/t.jpg' }, 'f.jpg'],
    ['the thumbnail when there is no large photo', { photo_thumb: 'http://127.0.0.1:1/t.jpg' }, 't.jpg'],
    ['no photo at all', {}, null],
  ])('%s', async (_case, extra, file) => {
    await showStone({ name: 'Kiesel', ...extra });

    // The photo comes first in the head when there is one; without it the name moves up, which
    // shows that no empty frame is left behind.
    const first = screen.getByTestId('stone-head').children[0];
    if (file === null) {
      expect(screen.queryByTestId('stone-photo')).toBeNull();
      expect(first).toHaveTextContent('Kiesel', { exact: true });
    } else {
      const photo = screen.getByLabelText('Kiesel');
      expect(photo.props.source).toEqual([expect.objectContaining({ uri: `http://127.0.0.1:1/${file}` })]);
    }
  });
});

describe('the photo shown whole', () => {
  const PHOTO = { name: 'Kiesel', photo_full: 'http://127.0.0.1:1/f.jpg' };

  // The ways to close are functions because the viewer's elements exist only after it has opened,
  // long after this table is built.
  test.each<[string, () => Promise<void>]>([
    ['a tap on the photo', () => fireEvent(screen.getByTestId('photo-viewer'), 'responderRelease')],
    ['the close button', () => fireEvent.press(screen.getByRole('button', { name: 'Schließen' }))],
    ['back', () => fireEvent(screen.getByTestId('photo-viewer').parent!, 'requestClose')],
  ])('opens on a tap with the name, uncropped; %s closes it', async (_case, close) => {
    await showStone(PHOTO);
    expect(screen.queryByTestId('photo-viewer')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Foto ganz ansehen: Kiesel' }));

    const viewer = screen.getByTestId('photo-viewer');
    // Searched inside the viewer, as the page behind it carries the same name in its app bar and
    // heading.
    expect(within(viewer).getByRole('heading', { name: 'Kiesel' })).toBeOnTheScreen();
    const whole = within(viewer).getByLabelText('Kiesel', { exact: true });
    expect(whole.props.source).toEqual([expect.objectContaining({ uri: PHOTO.photo_full })]);
    expect(whole.props.contentFit).toBe('contain');

    await close();
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    expect(screen.getByText('Reiseverlauf')).toBeOnTheScreen();
  });
});

describe('"Stein loggen"', () => {
  test('opens the find screen for the code; coming back reloads nothing', async () => {
    await showStone({ name: 'Kiesel', can_see_code: true, code: 'AB12' });

    await fireEvent.press(screen.getByLabelText('Stein loggen'));

    expect(await screen.findByText('Stein gefunden')).toBeOnTheScreen();
    // The find screen looks the code up at once.
    await waitFor(() => expect(requestsTo(server, '/api/item.php')).toHaveLength(2));
    // The first request was the page's own load by id; this second one carries the code alone.
    expect(requestsTo(server, '/api/item.php')[1]?.query).toEqual([['code', 'AB12']]);

    // The stone screen stays mounted under the find screen, so both may offer a back button; the
    // last match belongs to the upper one.
    const backActions = screen.getAllByLabelText('Zurück');
    await fireEvent.press(backActions[backActions.length - 1]!);

    await waitFor(() => expect(screen.queryByText('Stein gefunden')).toBeNull());
    expect(screen.getByLabelText('Stein loggen')).toBeOnTheScreen();
    // Still the same two requests: a reload on return would have made a third.
    expect(requestsTo(server, '/api/item.php')).toHaveLength(2);
  });
});

describe('route and travel log', () => {
  test('only object points with numeric lat and lon reach the map', async () => {
    await showStone({
      name: 'Kiesel',
      map_points: [{ lat: 52.5, lon: 13.4 }, 'x', 4, { lat: '52.1', lon: 13 }, { lon: 9 }, { lat: 48.1, lon: 11.6 }],
    });

    // The map's accessible name carries the number of points. Of the six entries two survive,
    // 52.5/13.4 and 48.1/11.6; the latitude given as text is dropped, not converted.
    expect(screen.getByTestId('route-map')).toHaveAccessibleName(routeMapLabel(2));
  });

  test('no points: the map is still there, empty', async () => {
    // Neither "map_points" nor "logs" is sent: a missing list is treated as an empty one.
    await showStone({ name: 'Kiesel' });

    expect(screen.getByTestId('route-map')).toHaveAccessibleName(routeMapLabel(0));
    expect(screen.getByText('Noch keine Einträge.')).toBeOnTheScreen();
  });

  test('one row per object entry, the note on its own line when given', async () => {
    await showStone({
      name: 'Kiesel',
      logs: [
        { logged_at_label: '12.03.2026', finder_name: 'Ada', action_label: 'Aufgenommen', note: 'Am Bach' },
        'x',
        7,
        { logged_at_label: '14.03.2026', finder_name: 'Bo', action_label: 'Abgelegt', note: '' },
        { logged_at_label: '15.03.2026', action_label: 'Gesehen' },
      ],
    });

    // Five entries, two of them not objects, leave three rows. The later checks cover the gaps: an
    // empty note adds no line break, and a missing finder leaves the date without a dot.
    expect(screen.getAllByTestId('log-row')).toHaveLength(3);
    expect(screen.getByText('12.03.2026 · Ada')).toBeOnTheScreen();
    expect(screen.getByText('Aufgenommen\nAm Bach')).toBeOnTheScreen();
    expect(screen.getByText('14.03.2026 · Bo')).toBeOnTheScreen();
    expect(screen.getByText('Abgelegt')).toBeOnTheScreen();
    expect(screen.getByText('15.03.2026')).toBeOnTheScreen();
    expect(screen.getByText('Gesehen')).toBeOnTheScreen();
    expect(screen.queryByText('Noch keine Einträge.')).toBeNull();
  });

  test('a long travel log mounts only its first rows, in order', async () => {
    const logs = Array.from({ length: 500 }, (_, i) => ({
      logged_at_label: `Eintrag ${i + 1}`,
      action_label: 'Gesehen',
    }));
    await showStone({ name: 'Kiesel', logs });

    const rows = screen.getAllByTestId('log-row');
    // A loose bound, since the exact number of rows mounted at first is the list's own business;
    // what matters is that it stays far below 500.
    expect(rows.length).toBeLessThan(50);
    expect(rows[0]).toHaveTextContent('Eintrag 1', { exact: false });
    expect(screen.getByText('Eintrag 2')).toBeOnTheScreen();
    expect(screen.queryByText('Eintrag 500')).toBeNull();
  });
});
