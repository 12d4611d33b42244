/*
 * Opens a stone without a token, taps "Teilen" and checks what reaches the mocked `shareLink` and
 * which notice follows each outcome. `showStone` scripts the server and walks there from the home
 * list; the outcome must be set before the tap.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { shareLink } from '../platform/share';
import { SITE_HOST } from '../settings';
import type { LoopbackServer } from '../testing/loopback_server';
import { homeLoaded, renderApp, routeByPath, serverPerTest } from '../testing/render_app';

jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));
jest.mock('../platform/share', () => ({ shareLink: jest.fn() }));

let server: LoopbackServer;

serverPerTest((started) => (server = started));

async function showStone(): Promise<void> {
  server.reply(
    routeByPath({
      '/api/recent.php': () => ({ body: { ok: true, items: [{ id: 7, name: 'Flusskiesel' }] } }),
      // Its finder sees the code; the shared link must not carry it.
      '/api/item.php': () => ({
        body: { ok: true, item: { id: 7, name: 'Flusskiesel', code: 'AB12X', can_see_code: true } },
      }),
    }),
  );
  await renderApp(server);
  await homeLoaded();
  await fireEvent.press(screen.getByTestId('stone-card'));
  await screen.findByText('Reiseverlauf');
}

// `null` marks the outcome that shows no notice.
test.each([
  ['shared', null],
  ['copied', 'Link kopiert.'],
  ['failed', 'Der Link konnte nicht geteilt werden.'],
] as const)('"Teilen" hands the stone page\'s link on; %s', async (outcome, notice) => {
  jest.mocked(shareLink).mockResolvedValue(outcome);
  await showStone();

  await fireEvent.press(screen.getByLabelText('Teilen'));

  // The path ends in the id. The comparison is exact, so a link containing the code AB12X would
  // fail.
  expect(shareLink).toHaveBeenCalledWith('Flusskiesel', `https://${SITE_HOST}/stein/7`);
  if (notice !== null) expect(await screen.findByText(notice)).toBeOnTheScreen();
  else expect(screen.queryByText('Link kopiert.')).toBeNull();
});
