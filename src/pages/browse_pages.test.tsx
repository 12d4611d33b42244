/*
 * Runs the search page and the map page inside the whole app, opened from their buttons on home,
 * against a scripted loopback server. The tests follow a stone from a search result or a tap on
 * the map to its own page, and check both the screen and the recorded requests. No map is drawn:
 * the tests read the HTML handed to the web view and call its message handler themselves. That
 * HTML comes from the real map document in the checkout, which is set up before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readBundledText } from '../platform/bundled_text';
import type { JsonObject } from '../json';
import type { LoopbackServer, ScriptedReply } from '../testing/loopback_server';
import { homeLoaded, renderApp, requestsTo, routeByPath, serverPerTest } from '../testing/render_app';

// Put in place before the imports run, so that the app does not touch the secure storage of a
// device, which a test run does not have.
jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));
// The phone reads the shipped map document from its files; here it comes from the checkout.
jest.mock('../platform/bundled_text', () => ({ readBundledText: jest.fn() }));

let server: LoopbackServer;

serverPerTest((started) => (server = started));

// The mock above is a bare function that returns undefined, so the text has to be supplied before
// a test opens the map.
beforeEach(() => {
  const shipped = readFileSync(join(__dirname, '..', 'map', 'map_document.html'), 'utf8');
  jest.mocked(readBundledText).mockImplementation(async () => shipped);
});

const item = { id: 7, name: 'Möwe am See' };
const lyingOut = { id: 7, name: 'Möwe am See', lat: 51.3, lon: 12.4, approximate: true };
/**
 * Typed as plain JSON objects, so a test may also pass stones that lack fields.
 */
const mapOf = (stones: JsonObject[]): ScriptedReply => ({ body: { ok: true, stones } });

/**
 * Scripts the server, starts the app and presses a button on home. The search finds a stone only
 * for exactly "mowe", so any other name, or one sent with its spaces, gives an empty list.
 * `mapReply` is a function so that a test can answer each request differently.
 */
async function openFromHome(button: string, mapReply: () => ScriptedReply = () => mapOf([lyingOut])): Promise<void> {
  server.reply(
    routeByPath({
      '/api/recent.php': () => ({ body: { ok: true, items: [] } }),
      '/api/search.php': (request) => ({
        body: { ok: true, items: request.query.some(([, value]) => value === 'mowe') ? [item] : [] },
      }),
      '/api/map.php': mapReply,
      '/api/item.php': () => ({ body: { ok: true, item } }),
    }),
  );
  await renderApp(server);
  await homeLoaded();
  await fireEvent.press(screen.getByLabelText(button));
}

test('"Suchen" sends the name as typed, lists what it finds, and a tap opens the stone', async () => {
  await openFromHome('Suchen');
  await fireEvent.changeText(await screen.findByLabelText('Name des Steins'), 'Kiesel');
  await fireEvent(screen.getByLabelText('Name des Steins'), 'submitEditing');
  expect(await screen.findByText('Kein Stein mit diesem Namen.')).toBeOnTheScreen();

  // Typed with spaces around it, while the request recorded below must carry "mowe" without them.
  await fireEvent.changeText(screen.getByLabelText('Name des Steins'), ' mowe ');
  await fireEvent(screen.getByLabelText('Name des Steins'), 'submitEditing');
  await fireEvent.press(await screen.findByTestId('search-result'));

  // Compares the whole list, so it proves the order of the two searches and that typing alone sent
  // nothing.
  expect(requestsTo(server, '/api/search.php').map((request) => request.query)).toEqual([
    [['q', 'Kiesel']],
    [['q', 'mowe']],
  ]);
  await screen.findByText('Reiseverlauf');
  expect(requestsTo(server, '/api/item.php').at(-1)!.query).toEqual([['id', '7']]);
});

test('"Karte" shows the stones lying out; a stone the map reports as tapped opens', async () => {
  await openFromHome('Karte');
  const map = await screen.findByTestId('stones-map-webview');
  expect(screen.getByLabelText('Karte mit 1 Stein, die draußen liegen')).toBeOnTheScreen();
  // The page passes the stones to the map inside the document itself, so the exact JSON can be
  // looked for in the HTML.
  const html = (map.props as { source: { html: string } }).source.html;
  expect(html).toContain('"stones":[{"id":7,"name":"Möwe am See","lat":51.3,"lon":12.4,"approximate":true}]');

  // No script of the map runs in a test, so the handler is called with the text that a tap would
  // post.
  const onMessage = (map.props as { onMessage: (event: { nativeEvent: { data: string } }) => void }).onMessage;
  // A message that is not JSON must be ignored. If the handler threw, the test would stop here; if
  // it opened something, the page's request count below would be off.
  await act(async () => onMessage({ nativeEvent: { data: 'kein JSON' } }));
  await act(async () => onMessage({ nativeEvent: { data: '{"open":7}' } }));

  await screen.findByText('Reiseverlauf');
  await waitFor(() => expect(requestsTo(server, '/api/item.php')).toHaveLength(1));
});

/** The map document's stones, as the map page handed them over. */
async function drawnStones(): Promise<string> {
  const map = await screen.findByTestId('stones-map-webview');
  // Reads up to the first closing bracket, so it gives the full list only while no stone holds a
  // bracket of its own. Without a match it returns an empty text, and the comparison in the test
  // then fails.
  return /"stones":\[.*?\]/.exec((map.props as { source: { html: string } }).source.html)?.[0] ?? '';
}

// The first request for the map gets the 503, later ones the stone. The final count of 2 shows
// that the retry asked exactly once more and that nothing was repeated unasked.
test('a failed "Karte" shows the server\'s text and "Erneut versuchen", which loads the stones', async () => {
  let answers = 0;
  await openFromHome('Karte', () =>
    ++answers === 1
      ? { status: 503, body: { ok: false, error: 'Der Server ist gerade nicht erreichbar.' } }
      : mapOf([lyingOut]),
  );
  expect(await screen.findByText('Der Server ist gerade nicht erreichbar.')).toBeOnTheScreen();
  expect(screen.queryByTestId('stones-map')).toBeNull();

  await fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));

  expect(await screen.findByLabelText('Karte mit 1 Stein, die draußen liegen')).toBeOnTheScreen();
  expect(await drawnStones()).toContain('"id":7');
  expect(screen.queryByText('Der Server ist gerade nicht erreichbar.')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Erneut versuchen' })).toBeNull();
  expect(requestsTo(server, '/api/map.php')).toHaveLength(2);
});

// Four of the six stones are unusable: an id that is a word, a latitude given as text, a missing
// longitude and an infinite id. Stones 10 and 11 remain, so the label has to say 2.
test("a malformed stone in the map's answer stays off the map; the others show", async () => {
  // As text, since an id too large for any number (read as Infinity) has no JSON value of its own.
  const stones = [
    '{"id":"sieben","lat":51.3,"lon":12.4}',
    '{"id":8,"lat":"51.3","lon":12.4}',
    '{"id":9,"lat":51.3}',
    '{"id":1e999,"lat":51.3,"lon":12.4}',
    '{"id":10,"name":"Kiesel","lat":51.3,"lon":12.4}',
    '{"id":11,"name":["kein","Text"],"lat":51.3,"lon":12.4}',
  ];
  // The body is passed as finished text, so the content type is given by hand to have it read as
  // JSON.
  await openFromHome('Karte', () => ({
    headers: { 'content-type': 'application/json' },
    body: `{"ok":true,"stones":[${stones.join(',')}]}`,
  }));

  expect(await screen.findByLabelText('Karte mit 2 Steinen, die draußen liegen')).toBeOnTheScreen();
  expect(screen.getByText(/^2 Steine liegen draußen\./)).toBeOnTheScreen();
  // A name that is not text becomes empty instead of removing the stone, and a missing
  // `approximate` counts as false.
  expect(await drawnStones()).toBe(
    '"stones":[{"id":10,"name":"Kiesel","lat":51.3,"lon":12.4,"approximate":false},' +
      '{"id":11,"name":"","lat":51.3,"lon":12.4,"approximate":false}]',
  );
});

test('a stone found by "Suchen" and deleted there leaves the results, and home loads its list again', async () => {
  // The delete button is for the owner of a stone, so both the search and the stone's page report
  // the visitor as its owner.
  const owned = { ...item, is_owner: true };
  server.reply(
    routeByPath({
      '/api/me.php': () => ({ body: { ok: true, user: { username: 'ada' } } }),
      '/api/recent.php': () => ({ body: { ok: true, items: [] } }),
      '/api/search.php': () => ({ body: { ok: true, items: [owned, { id: 8, name: 'Möwe im Wind' }] } }),
      '/api/item.php': () => ({ body: { ok: true, item: owned } }),
      '/api/item_delete.php': () => ({ body: { ok: true } }),
    }),
  );
  // Starts with a stored token, so the visitor is signed in without passing through the sign-in
  // screen.
  await renderApp(server, { token: 'tok' });
  await homeLoaded();
  await fireEvent.press(screen.getByLabelText('Suchen'));
  await fireEvent.changeText(await screen.findByLabelText('Name des Steins'), 'Möwe');
  await fireEvent(screen.getByLabelText('Name des Steins'), 'submitEditing');
  await fireEvent.press((await screen.findAllByTestId('search-result'))[0]!);
  await screen.findByText('Reiseverlauf');

  // The first press only asks for confirmation; the second, on "Löschen", deletes.
  await fireEvent.press(screen.getByLabelText('Stein löschen'));
  await fireEvent.press(await screen.findByText('Löschen'));

  // The test presses no back button: after the deletion the results must be showing again by
  // themselves, with one of the two stones left.
  await waitFor(() => expect(screen.getAllByTestId('search-result')).toHaveLength(1));
  expect(screen.getByText('Möwe im Wind')).toBeOnTheScreen();
  // The first request belongs to the start of the app, the second to the deletion. It may come a
  // little later than the results, hence the wait.
  await waitFor(() => expect(requestsTo(server, '/api/recent.php')).toHaveLength(2));
});
