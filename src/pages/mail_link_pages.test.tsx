/*
 * Opens the app through the links sent by mail and checks the two screens behind them: setting a
 * new password and confirming an address. openedAt fakes the link the app was started with,
 * scripts the server and renders; the tests then fill in the form and compare both the visible
 * text and the body that reached the server.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { LoopbackServer, RecordedRequest, ScriptedReply } from '../testing/loopback_server';
import { renderApp, requestsTo, routeByPath, serverPerTest } from '../testing/render_app';

jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));

let server: LoopbackServer;

serverPerTest((started) => (server = started));

/**
 * Used as the server's reply and as the expected text, so a match proves that the message is shown
 * word for word.
 */
const SPENT = 'Dieser Link ist abgelaufen oder wurde schon benutzt. Bitte fordere einen neuen an.';

/** Opens the app at a mail's link, as Android or the browser hands it over. */
async function openedAt(path: string, routes: Record<string, (req: RecordedRequest) => ScriptedReply>) {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(`rezeduri://${path}`);
  // The stone list gets an empty default answer, as home lies beneath the opened screen. The
  // test's own routes come last and could replace it.
  server.reply(routeByPath({ '/api/recent.php': () => ({ body: { ok: true, items: [] } }), ...routes }));
  return renderApp(server);
}

/**
 * Returns the promise of the event, so callers have to await it before they go on.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Throws if the request has not been made. Inside waitFor that counts as one more failed attempt,
 * which is then repeated.
 */
const bodyOf = (req: RecordedRequest | undefined) => JSON.parse(req!.body.toString()) as Record<string, string>;

describe('the new password screen', () => {
  test('sets the password with the link’s token, then leads to the sign-in', async () => {
    await openedAt('passwort/Zk9-x_1', { '/api/password_reset.php': () => ({ body: { ok: true } }) });
    await screen.findByLabelText('Neues Passwort');
    for (const label of ['Neues Passwort', 'Passwort wiederholen']) {
      expect(screen.getByLabelText(label)).toHaveProp('aria-required', true);
    }
    await type('Neues Passwort', 'Neuer-Pfad-17');
    await type('Passwort wiederholen', 'Neuer-Pfad-17');
    await fireEvent.press(screen.getByRole('button', { name: 'Passwort speichern' }));

    expect(
      await screen.findByText('Dein Passwort ist geändert. Bitte melde dich mit dem neuen Passwort an.'),
    ).toBeOnTheScreen();
    // Compares the complete body: the token comes from the link's path, and the repeated password
    // is not sent along.
    expect(bodyOf(requestsTo(server, '/api/password_reset.php')[0])).toEqual({
      reset_token: 'Zk9-x_1',
      password: 'Neuer-Pfad-17',
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    expect(await screen.findByLabelText('Benutzername')).toBeOnTheScreen();
  });

  // 'kurz' has 4 characters and is repeated correctly, so the length is its one problem. The other
  // pair has 13 characters each and differs in the last one.
  test.each<[string, string, string, string]>([
    ['too short', 'kurz', 'kurz', 'Das Passwort muss 8 bis 256 Zeichen lang sein.'],
    ['repeated differently', 'Neuer-Pfad-17', 'Neuer-Pfad-18', 'Passwörter stimmen nicht überein.'],
  ])('a password %s is marked and not sent', async (_case, password, repeat, problem) => {
    // No route is given for the reset, since the form must stop before a request.
    await openedAt('passwort/Zk9-x_1', {});
    await screen.findByLabelText('Neues Passwort');
    await type('Neues Passwort', password);
    await type('Passwort wiederholen', repeat);
    await fireEvent.press(screen.getByRole('button', { name: 'Passwort speichern' }));
    expect(screen.getByText(problem)).toBeOnTheScreen();
    expect(requestsTo(server, '/api/password_reset.php')).toHaveLength(0);
  });

  test('a spent link shows the server’s message and keeps the form, until the next try says what is wrong then', async () => {
    await openedAt('passwort/alt', {
      '/api/password_reset.php': () => ({ status: 400, body: { ok: false, error: SPENT } }),
    });
    await screen.findByLabelText('Neues Passwort');
    await type('Neues Passwort', 'Neuer-Pfad-17');
    await type('Passwort wiederholen', 'Neuer-Pfad-17');
    await fireEvent.press(screen.getByRole('button', { name: 'Passwort speichern' }));
    expect(await screen.findByText(SPENT)).toBeOnTheScreen();
    // The field is still there, so a refusal does not lead to the success text.
    expect(screen.getByLabelText('Neues Passwort')).toBeOnTheScreen();

    // Mistyped next: only that is said; the server's message was about the password before.
    await type('Passwort wiederholen', 'Neuer-Pfad-18');
    await fireEvent.press(screen.getByRole('button', { name: 'Passwort speichern' }));
    expect(screen.getByText('Passwörter stimmen nicht überein.')).toBeOnTheScreen();
    expect(screen.queryByText(SPENT)).toBeNull();
  });
});

describe('the confirmation screen', () => {
  test('confirms the address as it opens', async () => {
    await openedAt('bestaetigen/Zk9-x_1', { '/api/confirm_email.php': () => ({ body: { ok: true } }) });
    expect(await screen.findByText('Deine E-Mail-Adresse ist bestätigt.')).toBeOnTheScreen();
    // The token must arrive under 'confirm_token', unlike the 'reset_token' of the password
    // screen. No press comes before this; opening the link is enough.
    await waitFor(() =>
      expect(bodyOf(requestsTo(server, '/api/confirm_email.php')[0])).toEqual({ confirm_token: 'Zk9-x_1' }),
    );
  });
});
