import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LoopbackServer } from '../testing/loopback_server';
import { homeLoaded, renderApp, routeByPath, serverPerTest } from '../testing/render_app';

jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));

let server: LoopbackServer;
serverPerTest((started) => (server = started));

// A navigation bar taller than any screen's own bottom padding, so that only the inset can explain it.
const NAVIGATION_BAR = 300;
// In landscape, a camera cut-out on one side and the navigation bar on the other.
const CUT_OUT = 48;
const SIDE_BAR = 32;
beforeEach(() =>
  jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, bottom: NAVIGATION_BAR, left: CUT_OUT, right: SIDE_BAR }),
);

const stone = { id: 7, name: 'Karte', code: 'KAR234', status_label: 'Liegt aus' };

/** The scroll views mounted now, bottom of the stack first. */
const scrollViews = () => screen.root?.queryAll((node) => node.type === 'RCTScrollView') ?? [];

// Screens with text fields keep the focused one, and room for the button below it, above the keyboard.
test.each<[string, boolean, () => Promise<unknown>, string, 'keyboard-aware' | 'plain']>([
  ['home', false, async () => {}, 'Karte', 'plain'],
  ['about', false, () => fireEvent.press(screen.getByLabelText('Info')), 'Website', 'keyboard-aware'],
  ['sign-in', false, () => fireEvent.press(screen.getByText('Anmelden')), 'Passwort', 'keyboard-aware'],
  [
    'registration',
    false,
    () => fireEvent.press(screen.getByText('Eigenen Stein starten')),
    'Passwort wiederholen',
    'keyboard-aware',
  ],
  [
    'find-and-log',
    false,
    () => fireEvent.press(screen.getByText('Ich habe einen Stein gefunden')),
    'Prüfen',
    'keyboard-aware',
  ],
  ['stone', false, () => fireEvent.press(screen.getByTestId('stone-card')), 'Reiseverlauf', 'plain'],
  ['search', false, () => fireEvent.press(screen.getByLabelText('Suchen')), 'Name des Steins', 'plain'],
  ['create', true, () => fireEvent.press(screen.getByText('Neuen Stein anlegen')), 'Noch kein Foto', 'keyboard-aware'],
  ['dashboard', true, () => fireEvent.press(screen.getByLabelText('Dashboard')), 'Deine Rezeduri', 'plain'],
])(
  'the %s screen scrolls a centred column at most 600 wide, ending above the navigation bar, clear of the sides',
  async (name, signedIn, open, shown, keyboard) => {
    server.reply(
      routeByPath({
        '/api/me.php': () => ({ body: { ok: true, user: { username: 'ada' } } }),
        '/api/recent.php': () => ({ body: { ok: true, items: [stone] } }),
        '/api/item.php': () => ({ body: { ok: true, item: stone } }),
        '/api/items.php': () => ({ body: { ok: true, owned: [stone], carrying: [] } }),
      }),
    );
    await renderApp(server, signedIn ? { token: 'tok' } : {});
    await homeLoaded();
    const mountedOnHome = scrollViews().length;

    await open();
    // Loaded to the end, so that nothing is still on its way when the test ends.
    await screen.findAllByText(shown, {}, { timeout: 5000 });

    const expected = name === 'home' ? mountedOnHome : mountedOnHome + 1;
    await waitFor(() => expect(scrollViews()).toHaveLength(expected), { timeout: 5000 });
    const scroll = scrollViews()[expected - 1]!;
    const style = StyleSheet.flatten(scroll.props.contentContainerStyle as ViewStyle);
    expect(style).toMatchObject({ width: '100%', maxWidth: 600, alignSelf: 'center' });
    expect(style.paddingBottom).toBeGreaterThanOrEqual(NAVIGATION_BAR);
    expect(StyleSheet.flatten(scroll.props.style as ViewStyle)).toMatchObject({
      marginLeft: CUT_OUT,
      marginRight: SIDE_BAR,
    });
    if (keyboard === 'keyboard-aware') expect(scroll.props.bottomOffset).toBeGreaterThanOrEqual(80);
  },
);

// The map fills its screen instead of scrolling: the frame itself must end above the bar, where its attribution sits.
test('the "Karte" screen keeps its map above the navigation bar and clear of the sides', async () => {
  server.reply(
    routeByPath({
      '/api/recent.php': () => ({ body: { ok: true, items: [] } }),
      '/api/map.php': () => ({ body: { ok: true, stones: [{ id: 7, name: 'Karte', lat: 51.3, lon: 12.4 }] } }),
    }),
  );
  await renderApp(server);
  await homeLoaded();
  await fireEvent.press(screen.getByLabelText('Karte'));

  let body = (await screen.findByTestId('stones-map')).parent;
  while (body !== null && typeof body.type !== 'string') body = body.parent;
  const style = StyleSheet.flatten(body?.props.style as ViewStyle);
  expect(style.paddingBottom).toBeGreaterThanOrEqual(NAVIGATION_BAR);
  expect(style).toMatchObject({ marginLeft: CUT_OUT, marginRight: SIDE_BAR });
});
