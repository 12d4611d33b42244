/*
 * Runs the whole app against a scripted loopback server and checks the home screen from the
 * outside: the stone list, its switch between signed-out and signed-in entries, and what shows
 * while a stored token is being checked. A test first scripts the replies by path, then renders
 * the app, then waits for text to appear before it looks at anything else. The recorded requests
 * serve as a second witness, proving what was fetched and how often.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonValue } from '../json';
import type { LoopbackServer } from '../testing/loopback_server';
import { deferredReply, homeLoaded, renderApp, requestsTo, routeByPath, serverPerTest } from '../testing/render_app';

// Jest hoists this call above the imports, so the factory has to require the fake itself instead
// of using an imported name.
jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));

/**
 * The extra fields are spread last and so override the defaults. Without an id in them, stones
 * share id 1, which the list has to cope with.
 */
const stone = (name: string, extra: Record<string, JsonValue> = {}) => ({
  id: 1,
  name,
  status_label: 'Liegt aus',
  ...extra,
});

/**
 * Filled by the callback below, so it can be read inside a test but not while the describe blocks
 * are being set up.
 */
let server: LoopbackServer;

serverPerTest((started) => (server = started));

describe('the newest stones', () => {
  test('the first frame shows the progress indicator and neither error nor empty text', async () => {
    // Holds the answer back until release is called, so the loading state can be examined at
    // leisure instead of in a race with the reply.
    const recent = deferredReply();
    server.reply(routeByPath({ '/api/recent.php': recent.handler }));
    await renderApp(server);

    expect(await screen.findByText('Die neuesten Rezeduri')).toBeOnTheScreen();
    expect(screen.getByLabelText('Wird geladen')).toBeOnTheScreen();
    expect(screen.queryByText('Noch keine Steine unterwegs.')).toBeNull();

    // Released after the checks above, since the indicator goes away once the list is in.
    recent.release({ body: { ok: true, items: [stone('Kiesel')] } });
    expect(await screen.findByText('Kiesel')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Wird geladen')).toBeNull();
  });

  // The columns are the title, the response body, the names expected on cards and whether the
  // empty text shows. In the last row 'x', 3 and null drop out of five elements, leaving two
  // cards.
  test.each<[string, JsonValue, string[], boolean]>([
    ['an empty list', { ok: true, items: [] }, [], true],
    ['no "items" at all', { ok: true }, [], true],
    [
      'elements that are not objects are left out',
      { ok: true, items: [stone('Erster'), 'x', 3, null, stone('Zweiter')] },
      ['Erster', 'Zweiter'],
      false,
    ],
  ])('%s', async (_case, body, names, emptyText) => {
    server.reply(routeByPath({ '/api/recent.php': () => ({ body }) }));
    await renderApp(server);

    await homeLoaded();
    // queryAll gives an empty array where getAll would throw, and two of the rows expect no card.
    expect(screen.queryAllByTestId('stone-card')).toHaveLength(names.length);
    for (const name of names) expect(screen.getByText(name)).toBeOnTheScreen();
    expect(screen.queryByText('Noch keine Steine unterwegs.') !== null).toBe(emptyText);
  });

  test('a failed first load shows the server message and the empty text', async () => {
    // The error status comes with a JSON body here, so the server's own sentence is what must
    // appear. The list is still empty and no longer loading, hence the empty text next to it.
    server.reply(
      routeByPath({ '/api/recent.php': () => ({ status: 503, body: { ok: false, error: 'Wartung, bitte später.' } }) }),
    );
    await renderApp(server);

    expect(await screen.findByText('Wartung, bitte später.')).toBeOnTheScreen();
    expect(screen.getByText('Noch keine Steine unterwegs.')).toBeOnTheScreen();
  });

  test('a failed refresh keeps the earlier cards under the error text', async () => {
    // Counts the requests for the list: the first gets a stone, later ones get an HTML error page.
    let calls = 0;
    server.reply(
      routeByPath({
        '/api/recent.php': () =>
          ++calls === 1
            ? { body: { ok: true, items: [stone('Kiesel')] } }
            : { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<h1>Oops</h1>' },
      }),
    );
    await renderApp(server);
    // The first load must be finished before the refresh, or there would be no earlier card to
    // keep.
    await screen.findByText('Kiesel');

    // Triggers the list's refresh handler directly, without imitating a pull gesture.
    await fireEvent(screen.getByTestId('home-list'), 'refresh');

    // An HTML body holds no error text to quote, so the message is a general one with the status
    // code in it.
    expect(await screen.findByText('Ungültige Server-Antwort (500).')).toBeOnTheScreen();
    expect(screen.getByText('Kiesel')).toBeOnTheScreen();
    // Two requests show that the refresh did reach the server and that the card is not just left
    // from an untouched first load.
    expect(requestsTo(server, '/api/recent.php')).toHaveLength(2);
  });

  test('the grid is virtualised: 2,000 stones mount no more cards than 20 fill a screen with', async () => {
    // Distinct names and ids, from 'Stein 0' to 'Stein 1999', in one single answer.
    const many = Array.from({ length: 2000 }, (_, i) => stone(`Stein ${i}`, { id: i }));
    server.reply(routeByPath({ '/api/recent.php': () => ({ body: { ok: true, items: many } }) }));
    await renderApp(server);

    expect(await screen.findByText('Stein 0')).toBeOnTheScreen();
    // At two cards a row, 30 cards are 15 rows; mounting the whole list would give 2,000.
    expect(screen.getAllByTestId('stone-card').length).toBeLessThanOrEqual(30);
  });

  test('a card shows the photo, or a placeholder, and empty lines for missing texts or ones of the wrong kind', async () => {
    // Each of the four values has a kind the card does not expect, for instance a number as the
    // name and a boolean as the status.
    const odd = { id: '3', name: 5, status_label: true, photo_thumb: 7 };
    server.reply(
      routeByPath({
        '/api/recent.php': () => ({
          body: { ok: true, items: [stone('Mit Foto', { photo_thumb: 'http://127.0.0.1:1/t.jpg' }), { id: 2 }, odd] },
        }),
      }),
    );
    await renderApp(server);
    await screen.findByTestId('stone-photo');

    expect(screen.getByTestId('stone-photo').props.source).toEqual([
      expect.objectContaining({ uri: 'http://127.0.0.1:1/t.jpg' }),
    ]);
    // The placeholders belong to { id: 2 }, which has no photo, and to odd, whose photo is a
    // number. Three cards in total mean that neither record was dropped.
    expect(screen.getAllByTestId('stone-placeholder')).toHaveLength(2);
    expect(screen.getAllByTestId('stone-card')).toHaveLength(3);
    // The photo tells screen readers the name, which is drawn below it as well; a card without texts is a stone.
    expect(screen.getByTestId('stone-photo').props.accessibilityLabel).toBe('Mit Foto');
    // Beside a photo the name line is hidden from accessibility, so the query must ask for hidden
    // elements to find it.
    expect(screen.getByText('Mit Foto', { includeHiddenElements: true })).toBeOnTheScreen();
    // Both records without usable texts fall back to the same label.
    expect(screen.getAllByRole('button', { name: 'Stein' })).toHaveLength(2);
  });
});

describe('following the sign-in state', () => {
  test('signing in switches the account entries without reloading the list', async () => {
    server.reply(
      routeByPath({
        '/api/recent.php': () => ({ body: { ok: true, items: [stone('Kiesel')] } }),
        '/api/login.php': () => ({ body: { ok: true, token: 'tok', user: { username: 'ada' } } }),
      }),
    );
    await renderApp(server);
    await screen.findByText('Kiesel');
    expect(screen.getByText('Eigenen Stein starten')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Dashboard')).toBeNull();

    await fireEvent.press(screen.getByText('Anmelden'));
    await fireEvent.changeText(await screen.findByLabelText('Benutzername'), 'ada');
    await fireEvent.changeText(screen.getByLabelText('Passwort'), 'Kiesel-Weg-42');
    await fireEvent.press(screen.getByLabelText('Anmelden'));

    expect(await screen.findByText('Neuen Stein anlegen')).toBeOnTheScreen();
    // The password field belongs to the sign-in screen, so its absence means that screen has
    // closed and the checks below see home.
    await waitFor(() => expect(screen.queryByLabelText('Passwort')).toBeNull());
    expect(screen.getByLabelText('Dashboard')).toBeOnTheScreen();
    expect(screen.getByText('Kiesel')).toBeOnTheScreen();
    // Still the one request from the start: signing in redraws the page but does not fetch the
    // stones again.
    expect(requestsTo(server, '/api/recent.php')).toHaveLength(1);
    // Redrawn by the sign-in notice while the sign-in screen still lay above it, home keeps no back arrow.
    expect(screen.queryByLabelText('Zurück')).toBeNull();
  });

  // The third column is the link to the opposite mode, which tells the two modes apart. The second
  // one is used in the title alone.
  test.each([
    ['Anmelden', 'sign-in', 'Neu hier? Account anlegen'],
    ['Eigenen Stein starten', 'registration', 'Schon einen Account? Anmelden'],
  ])('"%s" opens the sign-in screen in %s mode', async (entry, _mode, modeSwitch) => {
    server.reply(routeByPath({ '/api/recent.php': () => ({ body: { ok: true, items: [] } }) }));
    await renderApp(server);
    await homeLoaded();

    await fireEvent.press(screen.getByText(entry));

    expect(await screen.findByText(modeSwitch)).toBeOnTheScreen();
  });

  test('a second tap while the sign-in screen opens does not open it twice', async () => {
    server.reply(routeByPath({ '/api/recent.php': () => ({ body: { ok: true, items: [] } }) }));
    await renderApp(server);
    await homeLoaded();

    // The element is looked up once and pressed twice, as a quick double tap would do.
    const entry = screen.getByText('Anmelden');
    await fireEvent.press(entry);
    await fireEvent.press(entry);
    await fireEvent.press(await screen.findByLabelText('Zurück'));

    // One press on the back arrow must be enough to reach home. A second sign-in screen underneath
    // would still show an arrow and its mode link.
    await waitFor(() => expect(screen.queryByLabelText('Zurück')).toBeNull());
    expect(screen.queryByText('Neu hier? Account anlegen')).toBeNull();
  });
});

describe('the startup gate', () => {
  test('without a stored token the home screen appears signed out, asking the server only for stones', async () => {
    server.reply(routeByPath({ '/api/recent.php': () => ({ body: { ok: true, items: [] } }) }));
    await renderApp(server);

    expect(await screen.findByText('Eigenen Stein starten')).toBeOnTheScreen();
    await homeLoaded();
    // Comparing the complete list of paths also rules out a request to /api/me.php when there is
    // no token to check.
    expect(server.requests.map((req) => req.path)).toEqual(['/api/recent.php']);
  });

  test('a stored token and a silent server keep the progress screen until the time limit, then sign out', async () => {
    server.reply(
      routeByPath({ '/api/me.php': () => ({ silent: true }), '/api/recent.php': () => ({ body: { ok: true } }) }),
    );
    // The 300 is the time limit for the token check. It has to run out while findByText below is
    // still waiting.
    const session = await renderApp(server, { token: 'tok' }, 300);

    // Looked at right after rendering, while the token check is still unanswered.
    expect(screen.queryByText('Die neuesten Rezeduri')).toBeNull();
    expect(screen.getByLabelText('Wird geladen')).toBeOnTheScreen();

    expect(await screen.findByText('Eigenen Stein starten')).toBeOnTheScreen();
    expect(session.loggedIn).toBe(false);
  });

  test('a stored token the server accepts starts signed in', async () => {
    server.reply(
      routeByPath({
        '/api/me.php': () => ({ body: { ok: true, user: { username: 'ada' } } }),
        '/api/recent.php': () => ({ body: { ok: true } }),
      }),
    );
    await renderApp(server, { token: 'tok' });

    expect(await screen.findByText('Neuen Stein anlegen')).toBeOnTheScreen();
  });
});
