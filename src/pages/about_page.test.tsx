/*
 * Renders the whole app against a loopback server, walks from the home screen to the info screen
 * and presses its link tiles. The launcher is mocked, so a press ends in a recorded call whose
 * address the tests compare.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { openExternalUrl } from '../platform/url_launcher';
import { BASE_URL, SITE_HOST } from '../settings';
import type { LoopbackServer } from '../testing/loopback_server';
import { homeLoaded, renderApp, routeByPath, serverPerTest } from '../testing/render_app';

// Jest lifts these calls above the imports, so the factory loads its fake with `require` instead
// of using an imported name.
jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));
jest.mock('../platform/url_launcher', () => ({ openExternalUrl: jest.fn(async () => {}) }));

let server: LoopbackServer;

serverPerTest(
  (started) => (server = started),
  routeByPath({ '/api/recent.php': () => ({ body: { ok: true, items: [] } }) }),
);

test('the website tile asks the launcher for the start page on every tap, and the screen stays', async () => {
  await renderApp(server);
  await homeLoaded();
  await fireEvent.press(screen.getByLabelText('Info'));

  expect(await screen.findByText('Website')).toBeOnTheScreen();
  expect(
    screen.getByText(
      `Die App ist ein Begleiter zur Website. Steine anlegen, Routen ansehen und die aktuelle Android-Version gibt es auf ${SITE_HOST}.`,
    ),
  ).toBeOnTheScreen();

  // Announced as a link, named by its title.
  const tile = screen.getByRole('link', { name: /Website/ });
  // Two presses, because a tile that worked once and then went dead would still pass with one.
  await fireEvent.press(tile);
  await fireEvent.press(tile);

  expect(openExternalUrl).toHaveBeenCalledTimes(2);
  expect(openExternalUrl).toHaveBeenLastCalledWith(BASE_URL);
  expect(screen.getByText('Website')).toBeOnTheScreen();
});

test.each([
  ['Impressum', '/impressum'],
  ['Datenschutz', '/datenschutz'],
])('"%s" opens the site\'s page %s in the browser', async (title, path) => {
  await renderApp(server);
  await homeLoaded();
  await fireEvent.press(screen.getByLabelText('Info'));

  await fireEvent.press(await screen.findByRole('link', { name: new RegExp(title) }));

  // Reads the last call alone, so calls recorded earlier do not matter. For the first row the
  // address is BASE_URL followed by "/impressum".
  expect(openExternalUrl).toHaveBeenLastCalledWith(BASE_URL + path);
  expect(screen.getByText('Website')).toBeOnTheScreen();
});
