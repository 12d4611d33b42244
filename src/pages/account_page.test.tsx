/*
 * Runs the whole app with a stored token against a loopback server and works the Konto screen as a
 * user would. `openAccount` sets the server's replies, starts the app and walks over the dashboard
 * to the screen; each test then presses, types and looks at three places: the texts shown, the
 * requests the server recorded and the entries of the fake secure store. Replies have to be in
 * place before the app starts, because it reads the account on its way to the screen. The file
 * export is mocked, so its arguments can be read back.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '../json';
import { exportJsonFile } from '../platform/export_file';
import { storedEntries } from '../testing/fake_secure_store';
import type { LoopbackServer, RecordedRequest, ScriptedReply } from '../testing/loopback_server';
import { homeLoaded, renderApp, requestsTo, routeByPath, serverPerTest } from '../testing/render_app';

jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));
// The export would otherwise reach the platform; the mock resolves at once and records the file
// name and text.
jest.mock('../platform/export_file', () => ({ exportJsonFile: jest.fn(async () => {}) }));

let server: LoopbackServer;
serverPerTest((started) => (server = started));
// The mock is shared by the whole file, and its calls would add up from test to test. `mockClear`
// forgets the calls but keeps the resolving implementation, which `mockReset` would drop.
beforeEach(() => jest.mocked(exportJsonFile).mockClear());

const USER = { username: 'ada', email: 'ada@example.org', created_at: '2026-03-01T10:00:00Z' };
/**
 * The bare success envelope, for requests whose answer carries nothing else the screen needs.
 */
const OK: ScriptedReply = { body: { ok: true } };

type Routes = Parameters<typeof routeByPath>[0];

/** Signed in with a stored token; opens the Konto screen from the dashboard. */
async function openAccount(routes: Routes = {}): Promise<void> {
  // The caller's routes are spread last, so a test can replace the default account reply as well
  // as add paths of its own.
  server.reply(
    routeByPath({
      '/api/me.php': () => ({ body: { ok: true, user: USER, items: [], inventory: [] } }),
      '/api/recent.php': () => ({ body: { ok: true, items: [] } }),
      ...routes,
    }),
  );
  // "tok" is the token that later turns up in the request bodies and that the store must keep or
  // lose.
  await renderApp(server, { token: 'tok' });
  await homeLoaded();
  await fireEvent.press(screen.getByLabelText('Dashboard'));
  await screen.findByText('Hallo, ada');
  await fireEvent.press(screen.getByLabelText('Konto'));
  // The address is not part of the dashboard's greeting, so finding it means that the Konto screen
  // has its content.
  await screen.findByText('ada@example.org');
}

/**
 * A request that was never sent gives null, so the comparison fails with a readable difference
 * instead of a parse error.
 */
const bodyOf = (request: RecordedRequest | undefined): JsonObject => JSON.parse(request?.body.toString() ?? 'null');

async function type(label: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

test('the screen shows the name and the e-mail address from the server', async () => {
  await openAccount();

  expect(screen.getByText('ada')).toBeOnTheScreen();
  // Looked up by role, since each of these labels is also the heading of its section and a plain
  // text search would find both.
  for (const label of ['Passwort ändern', 'Auf allen Geräten abmelden', 'Daten exportieren', 'Konto löschen']) {
    expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
  }
});

test('every password field is marked required: the server refuses each empty', async () => {
  await openAccount();

  // A string has to match the whole label, so "Passwort" finds the field of the deletion section
  // and not the three longer ones.
  for (const label of ['Bisheriges Passwort', 'Neues Passwort', 'Neues Passwort wiederholen', 'Passwort']) {
    expect(screen.getByLabelText(label)).toHaveProp('aria-required', true);
  }
});

describe('changing the password', () => {
  // Both ways of sending run through the same body; the functions are called inside the test, when
  // the screen exists.
  test.each<[string, () => Promise<void>]>([
    ['the button', () => fireEvent.press(screen.getByRole('button', { name: 'Passwort ändern' }))],
    ['Enter in the last field', () => fireEvent(screen.getByLabelText('Neues Passwort wiederholen'), 'submitEditing')],
  ])('sent with %s: the old and the new one, confirmed, the fields emptied', async (_case, send) => {
    await openAccount({ '/api/password.php': () => OK });

    await type('Bisheriges Passwort', 'alt-geheim');
    await type('Neues Passwort', 'neu-geheim-1');
    await type('Neues Passwort wiederholen', 'neu-geheim-1');
    await send();

    expect(
      await screen.findByText('Passwort geändert. Auf deinen anderen Geräten bist du abgemeldet.'),
    ).toBeOnTheScreen();
    // `toEqual` refuses extra fields, so this also shows that the repeated password stays on the
    // device.
    expect(bodyOf(requestsTo(server, '/api/password.php')[0])).toEqual({
      old_password: 'alt-geheim',
      new_password: 'neu-geheim-1',
      token: 'tok',
    });
    expect(screen.getByLabelText('Bisheriges Passwort')).toHaveDisplayValue('');
    // This device stays signed in.
    expect(storedEntries.get('token')).toBe('tok');
  });

  // The last column is the number of requests expected: 0 when the two new passwords differ, as
  // that is found before the call, and 1 when the server does the refusing.
  test.each<[string, string, ScriptedReply, string, number]>([
    ['a repeat that differs is refused here', 'anders', OK, 'Passwörter stimmen nicht überein.', 0],
    [
      'a wrong old password shows the server message',
      'neu-geheim-1',
      { status: 403, body: { ok: false, error: 'Das bisherige Passwort stimmt nicht.' } },
      'Das bisherige Passwort stimmt nicht.',
      1,
    ],
  ])('%s', async (_case, repeat, reply, message, sent) => {
    await openAccount({ '/api/password.php': () => reply });

    await type('Bisheriges Passwort', 'alt');
    await type('Neues Passwort', 'neu-geheim-1');
    await type('Neues Passwort wiederholen', repeat);
    await fireEvent.press(screen.getByRole('button', { name: 'Passwort ändern' }));

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(requestsTo(server, '/api/password.php')).toHaveLength(sent);
    // The fields are emptied on success alone; after a refusal the user can correct one field
    // without typing the others again.
    expect(screen.getByLabelText('Bisheriges Passwort')).toHaveDisplayValue('alt');
  });
});

describe('the destructive actions ask first', () => {
  // The columns are the case, the section's button, the dialog's confirming button, the path and
  // the password, which is null where the action asks for none.
  test.each<[string, string, string, string, string | null]>([
    ['signing out on all devices', 'Auf allen Geräten abmelden', 'Überall abmelden', '/api/logout_all.php', null],
    ['deleting the account', 'Konto löschen', 'Endgültig löschen', '/api/delete_account.php', 'geheim'],
  ])(
    '%s: cancelled, nothing is sent; confirmed, the user is signed out at home',
    async (_case, button, go, path, password) => {
      await openAccount({ [path]: () => OK });
      if (password !== null) await type('Passwort', password);

      await fireEvent.press(screen.getByRole('button', { name: button }));
      await fireEvent.press(await screen.findByText('Abbrechen'));
      // The first dialog has to be gone before the button is pressed again, or the next lookups
      // could meet the old one.
      await waitFor(() => expect(screen.queryByText('Abbrechen')).toBeNull());
      expect(requestsTo(server, path)).toHaveLength(0);

      await fireEvent.press(screen.getByRole('button', { name: button }));
      await fireEvent.press(await screen.findByText(go));

      // Text of the home screen. Waiting for it lets the sign-out and the way back finish before
      // the checks for what must be gone.
      expect(await screen.findByText('Eigenen Stein starten')).toBeOnTheScreen();
      expect(screen.queryByText('ada@example.org')).toBeNull();
      // The dashboard lay below the Konto screen, so its greeting has to vanish too, not just the
      // screen on top.
      expect(screen.queryByText(/^Hallo/)).toBeNull();
      expect(storedEntries.has('token')).toBe(false);
      const sent = requestsTo(server, path);
      expect(sent).toHaveLength(1);
      // Signing out everywhere sends the token alone; deletion sends the typed password along with
      // it.
      expect(bodyOf(sent[0])).toEqual(password === null ? { token: 'tok' } : { password, token: 'tok' });
    },
  );

  // Status and message differ per row, yet both must end the same way: account kept, message
  // shown. The row with the empty password reaches the server without a dialog.
  test.each([
    ['a wrong password', 'falsch', 403, 'Das Passwort stimmt nicht.'],
    ['an empty password, without asking first,', '', 400, 'Bitte gib dein Passwort ein.'],
  ])('%s keeps the account and the screen, with the server message', async (_case, password, status, error) => {
    await openAccount({ '/api/delete_account.php': () => ({ status, body: { ok: false, error } }) });
    await type('Passwort', password);

    await fireEvent.press(screen.getByRole('button', { name: 'Konto löschen' }));
    // With an empty password no dialog opens, so waiting for its button here would time out.
    if (password !== '') await fireEvent.press(await screen.findByText('Endgültig löschen'));

    expect(await screen.findByText(error)).toBeOnTheScreen();
    expect(screen.queryByText('Endgültig löschen')).toBeNull();
    expect(screen.getByText('ada@example.org')).toBeOnTheScreen();
    // A 403 for a wrong password must not be taken for an expired session: the token stays stored.
    expect(storedEntries.get('token')).toBe('tok');
  });
});

describe('the export', () => {
  test('hands the data, without the envelope, to the platform as one JSON file of the day', async () => {
    // What the file should hold. The reply below adds `ok: true` to it, and the comparison fails
    // if that flag gets into the file.
    const data = {
      account: USER,
      items: [{ id: 3, code: 'AB12CD', name: 'Welle' }],
      logs: [{ id: 9, item_id: 3, action: 'seen', lat: null, lon: null }],
    };
    await openAccount({ '/api/export.php': () => ({ body: { ok: true, ...data } }) });

    await fireEvent.press(screen.getByRole('button', { name: 'Daten exportieren' }));

    await waitFor(() => expect(exportJsonFile).toHaveBeenCalledTimes(1));
    // The wait above has seen one call, so the first entry exists. It holds the file name and the
    // text, in the order of the arguments.
    const [fileName, text] = jest.mocked(exportJsonFile).mock.calls[0]!;
    // The clock is not fixed, so the pattern checks the form of the date and not its value.
    expect(fileName).toMatch(/^rezeduri-daten-\d{4}-\d{2}-\d{2}\.json$/);
    expect(JSON.parse(text)).toEqual(data);
    expect(requestsTo(server, '/api/export.php')[0]?.method).toBe('GET');
  });

  test('a failed export shows the server message and hands nothing on', async () => {
    await openAccount({
      '/api/export.php': () => ({ status: 503, body: { ok: false, error: 'Der Server ist gerade nicht bereit.' } }),
    });

    await fireEvent.press(screen.getByRole('button', { name: 'Daten exportieren' }));

    expect(await screen.findByText('Der Server ist gerade nicht bereit.')).toBeOnTheScreen();
    // The request fails before the export step is reached, so no file with an error body is made.
    expect(exportJsonFile).not.toHaveBeenCalled();
  });
});

describe('mail', () => {
  const NEWS = 'Nachricht, wenn mein Stein geloggt wird';
  // Builds a route handler, not a reply: the settings are laid over USER, so `news` and
  // `email_confirmed` can be chosen per test.
  const meWith = (settings: JsonObject) => () => ({
    body: { ok: true, user: { ...USER, ...settings }, items: [], inventory: [] },
  });

  test('the news switch shows the account’s choice and sends the new one, with the server’s notice', async () => {
    const notice = 'Nachrichten bekommst du, sobald deine E-Mail-Adresse bestätigt ist.';
    await openAccount({
      '/api/me.php': meWith({ news: false, email_confirmed: true }),
      '/api/notifications.php': () => ({ body: { ok: true, news: true, notice } }),
    });
    // The switch as Android draws it: its "on" is what the user sees.
    const isOn = () => screen.getByLabelText(NEWS).props.on as boolean;
    expect(isOn()).toBe(false);
    // The address is confirmed in this reply, so there is nothing to send again.
    expect(screen.queryByRole('button', { name: 'Bestätigungs-E-Mail erneut senden' })).toBeNull();

    await fireEvent(screen.getByLabelText(NEWS), 'valueChange', true);
    expect(await screen.findByText(notice)).toBeOnTheScreen();
    // `toMatchObject` leaves the other fields of the body, such as the token, out of the
    // comparison.
    expect(bodyOf(requestsTo(server, '/api/notifications.php')[0])).toMatchObject({ news: true });
    expect(isOn()).toBe(true);
  });

  test('while the switch is sent, the mail button waits without showing progress of its own', async () => {
    // Filled by the route handler below. The reply stays open until the test calls it, which holds
    // the screen in its sending state for as long as the checks need.
    let answer!: (reply: ScriptedReply) => void;
    await openAccount({
      '/api/me.php': meWith({ news: false, email_confirmed: false }),
      '/api/notifications.php': () => new Promise<ScriptedReply>((resolve) => (answer = resolve)),
    });
    const resend = () => screen.getByRole('button', { name: 'Bestätigungs-E-Mail erneut senden' });

    await fireEvent(screen.getByLabelText(NEWS), 'valueChange', true);
    // The handler has to run before `answer` exists, so the test first waits for the request.
    await waitFor(() => expect(requestsTo(server, '/api/notifications.php')).toHaveLength(1));
    expect(resend()).toBeDisabled();
    // Disabled and busy are separate states here: the button is blocked by the switch's request
    // but must not look as if its own were under way.
    expect(resend()).not.toBeBusy();
    answer({ body: { ok: true, news: true } });
    await waitFor(() => expect(resend()).toBeEnabled());
  });

  test('an unconfirmed address can ask for its mail again; a refusal shows the server’s message', async () => {
    const tooMany = 'Wir haben dir gerade schon mehrere E-Mails geschickt. Bitte warte eine Stunde.';
    // Counts the requests for a new mail: the first is granted, later ones get the 429.
    let answers = 0;
    await openAccount({
      '/api/me.php': meWith({ news: true, email_confirmed: false }),
      '/api/confirm_email_again.php': () =>
        ++answers === 1 ? OK : { status: 429, body: { ok: false, error: tooMany } },
    });
    expect(screen.getByText(/Deine E-Mail-Adresse ist noch nicht bestätigt/)).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Bestätigungs-E-Mail erneut senden' }));
    expect(await screen.findByText('Wir haben dir eine neue E-Mail geschickt.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Bestätigungs-E-Mail erneut senden' }));
    expect(await screen.findByText(tooMany)).toBeOnTheScreen();
    // The second press has to reach the server too: the refusal is the server's decision, not a
    // lock on the button.
    await waitFor(() => expect(requestsTo(server, '/api/confirm_email_again.php')).toHaveLength(2));
  });

  test('when the account cannot be loaded, its mail settings are not guessed, and "Erneut versuchen" loads it', async () => {
    const failure = 'Der Server hat ein Problem. Bitte versuche es später noch einmal.';
    // Counts account reads: 1 and 2 succeed, 3 is the Konto screen's own and gets the 500.
    let loads = 0;
    // The start and the dashboard read the account; the Konto screen's own read fails.
    await openAccount({
      '/api/me.php': () =>
        ++loads <= 2
          ? meWith({ news: true, email_confirmed: true })()
          : { status: 500, body: { ok: false, error: failure } },
    });

    expect(await screen.findByText(failure)).toBeOnTheScreen();
    expect(screen.queryByText(/noch nicht bestätigt/)).toBeNull();
    // The screen still knows the user from the sign-in, but that record does not tell whether news
    // are on, so no switch may appear.
    expect(screen.queryByLabelText(NEWS)).toBeNull();
    // Changing the password does not depend on the account record and stays available.
    expect(screen.getByRole('button', { name: 'Passwort ändern' })).toBeOnTheScreen();

    // Starting again from 0 makes the retry read number 1, which the handler answers with the
    // account.
    loads = 0;
    await fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByLabelText(NEWS)).toBeOnTheScreen();
    expect(screen.queryByText(failure)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Erneut versuchen' })).toBeNull();
  });
});
