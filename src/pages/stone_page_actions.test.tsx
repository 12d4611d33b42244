/*
 * Drives the app against a loopback HTTP server to check what a stone's page offers and what
 * editing, deleting and reporting do there. `openStone` scripts replies by path, renders the app
 * signed in and walks from the home list to the stone; the tests then press controls by their
 * German labels. Most outcomes are checked twice, on the screen and in the requests the server
 * recorded. Replies have to be scripted before the app is rendered, because loading the home
 * screen already uses them.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';
import { useKeyboardState } from 'react-native-keyboard-controller';

import type { JsonObject } from '../json';
import type { LoopbackServer, RecordedRequest, ScriptedReply } from '../testing/loopback_server';
import { deferredReply, homeLoaded, renderApp, requestsTo, routeByPath, serverPerTest } from '../testing/render_app';

// Jest hoists this call above the imports, so the factory has to `require` the fake itself instead
// of using an imported name.
jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));

/**
 * Assigned by the callback below, so helpers may read it only while a test runs, not while the
 * module loads.
 */
let server: LoopbackServer;
serverPerTest((started) => (server = started));

type Routes = Parameters<typeof routeByPath>[0];

const OK: ScriptedReply = { body: { ok: true } };
/**
 * Entry 40 carries `can_delete`, entry 41 does not, and the stone itself has no `is_owner`: this
 * is how a visitor gets it. Tests spread it into changed copies, since the object is shared.
 */
const STONE: JsonObject = {
  id: 7,
  name: 'Kiesel',
  description: 'Blau mit Punkten',
  photo_full: 'http://127.0.0.1:1/f.jpg',
  logs: [
    { id: 40, logged_at_label: '12.03.2026', finder_name: 'Ada', action_label: 'Gesehen', can_delete: true },
    { id: 41, logged_at_label: '14.03.2026', finder_name: 'Bo', action_label: 'Aufgenommen' },
  ],
};
const OWNED: JsonObject = { ...STONE, is_owner: true };

/** `stones` answers each item.php call in turn, the last one for every later call. */
function stoneReplies(stones: JsonObject[]): Routes[string] {
  let calls = 0;
  // With two stones the calls get index 0, 1, 1 and so on. An empty list yields index -1 and so no
  // item, which is fine only where a test replaces the route.
  return () => ({ body: { ok: true, item: stones[Math.min(calls++, stones.length - 1)]! } });
}

/** Opens the one stone of the home screen's list, signed in. */
async function openStone(stones: JsonObject[], routes: Routes = {}): Promise<void> {
  // `routes` is spread last, so a test's handler for one of these paths replaces the default.
  server.reply(
    routeByPath({
      '/api/me.php': () => ({ body: { ok: true, user: { username: 'ada' }, items: [STONE], inventory: [] } }),
      '/api/recent.php': () => ({ body: { ok: true, items: [{ id: 7, name: 'Kiesel' }] } }),
      '/api/item.php': stoneReplies(stones),
      ...routes,
    }),
  );
  // This token has to come back in the body of each change the tests inspect.
  await renderApp(server, { token: 'tok' });
  await homeLoaded();
  await fireEvent.press(screen.getByTestId('stone-card'));
  // This heading stands for the stone page throughout: waiting for it means the stone has loaded,
  // and its absence later means the page was left.
  await screen.findByText('Reiseverlauf');
}

/**
 * A request that was never sent becomes `null`, so `toEqual` fails with a readable difference
 * instead of a parse error.
 */
const bodyOf = (request: RecordedRequest | undefined): JsonObject => JSON.parse(request?.body.toString() ?? 'null');

/**
 * A string matches the whole text, not a part of it. `row('15.03.2026')` therefore finds only an
 * entry whose line is the bare date, without a finder's name.
 */
function row(text: string) {
  return within(screen.getAllByTestId('log-row').find((candidate) => within(candidate).queryByText(text))!);
}

/**
 * Waits, because the confirmation opens after the tap. The whole-text match keeps 'Stein löschen'
 * from being taken for 'Löschen'.
 */
async function confirmWith(label: string): Promise<void> {
  await fireEvent.press(await screen.findByText(label));
}

// Each row lists the labels that must be present, then those that must not. In the last one the
// owner flag is set but the id is null, and even reporting goes: the requests name their stone by
// id.
test.each<[string, JsonObject, string[], string[]]>([
  ['the owner', OWNED, ['Bearbeiten', 'Stein löschen', 'Melden'], []],
  ['anyone else', STONE, ['Melden'], ['Bearbeiten', 'Stein löschen']],
  ['a stone without an id', { ...OWNED, id: null }, [], ['Bearbeiten', 'Stein löschen', 'Melden']],
])('%s: the stone actions', async (_case, stone, shown, absent) => {
  // Without entries, whose own buttons would be found too.
  await openStone([{ ...stone, logs: [] }]);

  for (const label of shown) expect(screen.getByLabelText(label)).toBeOnTheScreen();
  // A null result means something here because `openStone` has already waited for the page.
  for (const label of absent) expect(screen.queryByLabelText(label)).toBeNull();
});

test('each entry with an id can be reported; only one that may be deleted offers it', async () => {
  // The third entry has neither an id nor a finder, so it can be neither deleted nor reported.
  await openStone([{ ...STONE, logs: [...(STONE.logs as JsonObject[]), { logged_at_label: '15.03.2026' }] }]);

  expect(row('12.03.2026 · Ada').getByLabelText('Eintrag löschen')).toBeOnTheScreen();
  expect(row('14.03.2026 · Bo').queryByLabelText('Eintrag löschen')).toBeNull();
  expect(row('14.03.2026 · Bo').getByLabelText('Melden')).toBeOnTheScreen();
  expect(row('15.03.2026').queryByLabelText('Melden')).toBeNull();
});

describe('editing', () => {
  test('saves the trimmed texts and shows the stone the server answers', async () => {
    // A further call to item.php would still answer 'Kiesel', so the new heading checked below
    // cannot come from a reload.
    await openStone([OWNED], {
      '/api/item_update.php': () => ({ body: { ok: true, item: { ...OWNED, name: 'Flusskiesel' } } }),
    });

    await fireEvent.press(screen.getByLabelText('Bearbeiten'));
    expect(await screen.findByText('Stein bearbeiten')).toBeOnTheScreen();
    // The dialog opens filled with the current texts. The description is left untouched here, yet
    // it must be in the request.
    expect(screen.getByLabelText('Beschreibung (optional)')).toHaveDisplayValue('Blau mit Punkten');
    await fireEvent.changeText(screen.getByLabelText('Name des Steins'), '  Flusskiesel ');
    await fireEvent.press(screen.getByText('Speichern'));

    // Once the dialog is gone the heading must already be the new one; the next check does not
    // wait.
    await waitFor(() => expect(screen.queryByText('Stein bearbeiten')).toBeNull());
    expect(screen.getByRole('header', { name: 'Flusskiesel' })).toBeOnTheScreen();
    // '  Flusskiesel ' has lost its spaces. Comparing the whole body also rules out any further
    // field.
    expect(bodyOf(requestsTo(server, '/api/item_update.php')[0])).toEqual({
      id: 7,
      name: 'Flusskiesel',
      description: 'Blau mit Punkten',
      token: 'tok',
    });
  });

  test('a refusal keeps the dialog open with the server message', async () => {
    await openStone([OWNED], {
      '/api/item_update.php': () => ({ status: 400, body: { ok: false, error: 'Bitte gib dem Stein einen Namen.' } }),
    });

    await fireEvent.press(screen.getByLabelText('Bearbeiten'));
    await fireEvent.changeText(await screen.findByLabelText('Name des Steins'), '');
    await fireEvent.press(screen.getByText('Speichern'));

    expect(await screen.findByText('Bitte gib dem Stein einen Namen.')).toBeOnTheScreen();
    // The title is still there next to the message, so the name can be corrected and saved again.
    expect(screen.getByText('Stein bearbeiten')).toBeOnTheScreen();
  });

  test('refused because the session ended elsewhere: the dialog goes, says why, and the stone is a visitor’s', async () => {
    const refused = { ok: false, error: 'Deine Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an.' };
    // The first load gets the owner's stone. The load after the 401 gets the one without
    // `is_owner`, which is what makes the edit button go.
    await openStone([OWNED, STONE], { '/api/item_update.php': () => ({ status: 401, body: refused }) });

    await fireEvent.press(screen.getByLabelText('Bearbeiten'));
    await fireEvent.press(await screen.findByText('Speichern'));

    expect(await screen.findByText(refused.error)).toBeOnTheScreen();
    // Two separate waits: the dialog closes on the refusal, while the button goes only when the
    // stone has been fetched again.
    await waitFor(() => expect(screen.queryByText('Stein bearbeiten')).toBeNull());
    await waitFor(() => expect(screen.queryByLabelText('Bearbeiten')).toBeNull());
  });
});

describe('deleting', () => {
  test('a stone: cancelled, nothing is sent; confirmed, back on the dashboard, which no longer lists it', async () => {
    // Set by the delete handler and read by me.php at each call: the stone is listed until the
    // deletion arrives and no longer after it, whenever the dashboard asks.
    let deleted = false;
    server.reply(
      routeByPath({
        '/api/me.php': () => ({
          body: { ok: true, user: { username: 'ada' }, items: deleted ? [] : [{ ...STONE, code: 'AB12CD' }] },
        }),
        '/api/recent.php': () => ({ body: { ok: true, items: [] } }),
        '/api/item.php': () => ({ body: { ok: true, item: OWNED } }),
        '/api/item_delete.php': () => ((deleted = true), OK),
      }),
    );
    await renderApp(server, { token: 'tok' });
    await homeLoaded();
    // Going through the dashboard puts it beneath the stone's page, so that is where the deletion
    // has to lead back to.
    await fireEvent.press(screen.getByLabelText('Dashboard'));
    await fireEvent.press(await screen.findByTestId('stone-tile'));
    await screen.findByText('Reiseverlauf');

    await fireEvent.press(screen.getByLabelText('Stein löschen'));
    await confirmWith('Abbrechen');
    // Checked before the second attempt, while a request could only stem from the cancelled one.
    // The button must then work again.
    expect(requestsTo(server, '/api/item_delete.php')).toHaveLength(0);
    await fireEvent.press(screen.getByLabelText('Stein löschen'));
    await confirmWith('Löschen');

    expect(await screen.findByText('Noch keine eigenen Steine.')).toBeOnTheScreen();
    expect(screen.queryByText('Reiseverlauf')).toBeNull();
    expect(bodyOf(requestsTo(server, '/api/item_delete.php')[0])).toEqual({ id: 7, token: 'tok' });
  });

  test('a stone opened from home: the home list is loaded again', async () => {
    await openStone([OWNED], { '/api/item_delete.php': () => OK });

    await fireEvent.press(screen.getByLabelText('Stein löschen'));
    await confirmWith('Löschen');

    // Opening the home screen made the first call, so the second is the reload after the deletion.
    await waitFor(() => expect(requestsTo(server, '/api/recent.php')).toHaveLength(2));
    expect(screen.queryByText('Reiseverlauf')).toBeNull();
  });

  test('a stone deleted on a second screen of it: the first, back on top, says what the server says', async () => {
    const gone = 'Diesen Stein gibt es nicht.';
    const loggable = { ...OWNED, code: 'AB12CD', can_see_code: true, allowed_actions: ['seen'] };
    let deleted = false;
    // The empty list is never read, because the item.php route below replaces the default. That
    // route answers 404 as soon as the deletion has arrived.
    await openStone([], {
      '/api/item.php': (): ScriptedReply =>
        deleted ? { status: 404, body: { ok: false, error: gone } } : { body: { ok: true, item: loggable } },
      '/api/log.php': () => OK,
      '/api/item_delete.php': () => ((deleted = true), OK),
    });
    await fireEvent.press(screen.getByText('Stein loggen'));
    await fireEvent.press(await screen.findByText('Log speichern'));
    await screen.findByText('Dein Log ist gespeichert.');

    // Saving the log has led to another screen of the same stone, and the deletion is made from
    // there.
    await fireEvent.press(await screen.findByLabelText('Stein löschen'));
    await confirmWith('Löschen');

    // The text exists only in the 404 reply, so the first screen has asked the server again
    // instead of showing its old copy.
    expect(await screen.findByText(gone)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Stein löschen')).toBeNull();
    expect(screen.queryByText('Stein loggen')).toBeNull();
    expect(requestsTo(server, '/api/item_delete.php')).toHaveLength(1);
  });

  test('an own entry: the stone is fetched again and shows what remains', async () => {
    // Index 1 keeps entry 41; entry 40 is the one being deleted.
    const remaining = { ...STONE, logs: [(STONE.logs as JsonObject[])[1]!] };
    await openStone([STONE, remaining], { '/api/log_delete.php': () => OK });

    await fireEvent.press(row('12.03.2026 · Ada').getByLabelText('Eintrag löschen'));
    await confirmWith('Löschen');

    await waitFor(() => expect(screen.queryByText('12.03.2026 · Ada')).toBeNull());
    expect(screen.getByText('14.03.2026 · Bo')).toBeOnTheScreen();
    // The id sent is the entry's, 40, not the stone's, 7.
    expect(bodyOf(requestsTo(server, '/api/log_delete.php')[0])).toEqual({ id: 40, token: 'tok' });
  });

  test('a second tap while an entry is being deleted sends nothing more', async () => {
    const remaining = { ...STONE, logs: [(STONE.logs as JsonObject[])[1]!] };
    // Holds the server's answer back until `release`, so the second tap surely falls into a
    // running deletion.
    const deletion = deferredReply();
    await openStone([STONE, remaining], { '/api/log_delete.php': deletion.handler });

    await fireEvent.press(row('12.03.2026 · Ada').getByLabelText('Eintrag löschen'));
    await confirmWith('Löschen');
    // The first request must have arrived before the next tap; otherwise the two taps would not be
    // told apart.
    await waitFor(() => expect(requestsTo(server, '/api/log_delete.php')).toHaveLength(1));
    await fireEvent.press(row('12.03.2026 · Ada').getByLabelText('Eintrag löschen'));
    // The second tap may open another confirmation or do nothing; both are accepted.
    // `queryAllByText` gives an empty list instead of throwing, and the last match is pressed if
    // there is one.
    const asked = screen.queryAllByText('Löschen');
    if (asked.length > 0) await fireEvent.press(asked.at(-1)!);
    deletion.release(OK);

    await waitFor(() => expect(screen.queryByText('12.03.2026 · Ada')).toBeNull());
    // Counted after the entry has gone, when the released answer has been dealt with.
    expect(requestsTo(server, '/api/log_delete.php')).toHaveLength(1);
  });

  test('refused because the session ended elsewhere: the stone is shown again as to a visitor', async () => {
    const refused = { ok: false, error: 'Deine Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an.' };
    await openStone([OWNED, STONE], { '/api/item_delete.php': () => ({ status: 401, body: refused }) });

    await fireEvent.press(screen.getByLabelText('Stein löschen'));
    await confirmWith('Löschen');

    expect(await screen.findByText(refused.error)).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByLabelText('Stein löschen')).toBeNull());
    expect(screen.queryByLabelText('Bearbeiten')).toBeNull();
    // The last load must be anonymous: no authorization header, and a query holding the id alone,
    // without a token.
    const reload = requestsTo(server, '/api/item.php').at(-1);
    expect([reload?.headers['authorization'], reload?.query]).toEqual([undefined, [['id', '7']]]);
  });

  test('a refusal shows the server message and leaves the entry', async () => {
    await openStone([STONE], {
      '/api/log_delete.php': () => ({
        status: 403,
        body: { ok: false, error: 'Diesen Eintrag kannst du nicht löschen.' },
      }),
    });

    await fireEvent.press(row('12.03.2026 · Ada').getByLabelText('Eintrag löschen'));
    await confirmWith('Löschen');

    expect(await screen.findByText('Diesen Eintrag kannst du nicht löschen.')).toBeOnTheScreen();
    expect(screen.getByText('12.03.2026 · Ada')).toBeOnTheScreen();
  });
});

describe('reporting', () => {
  // The columns are case name, stone, how the dialog is opened, the part to pick (null keeps what
  // is preselected), the reason's label and the expected body. Opening is a function because
  // nothing is rendered yet when the table is built.
  test.each<[string, JsonObject, () => void, string | null, string, JsonObject]>([
    [
      'the stone, its photo chosen first',
      { ...STONE, logs: [] },
      () => fireEvent.press(screen.getByLabelText('Melden')),
      null,
      'Spam',
      { target: 'photo', id: 7, reason: 'spam', text: 'Werbung' },
    ],
    [
      "the stone's description",
      { ...STONE, logs: [] },
      () => fireEvent.press(screen.getByLabelText('Melden')),
      'Beschreibung',
      'Urheberrecht',
      { target: 'description', id: 7, reason: 'copyright', text: 'Werbung' },
    ],
    [
      'an entry',
      STONE,
      () => fireEvent.press(row('14.03.2026 · Bo').getByLabelText('Melden')),
      null,
      'Persönliche Daten',
      { target: 'log', id: 41, reason: 'personal_data', text: 'Werbung' },
    ],
  ])('%s: a reason is needed, then the server thanks', async (_case, stone, open, part, reason, sent) => {
    await openStone([stone], {
      '/api/report.php': () => ({ body: { ok: true, message: 'Danke, wir sehen uns das an.' } }),
    });

    // The arrow functions return the result of `fireEvent.press`, so this waits like the direct
    // calls do, despite the `void` type.
    await open();
    if (part !== null) await fireEvent.press(await screen.findByRole('radio', { name: part }));
    await fireEvent.changeText(await screen.findByLabelText('Hinweis (optional)'), ' Werbung ');
    await fireEvent.press(screen.getByText('Meldung senden'));
    expect(await screen.findByText('Bitte wähle einen Grund.')).toBeOnTheScreen();
    // The missing reason is caught in the app: the message is up and nothing has been sent.
    // Request 0 below is thus the complete report.
    expect(requestsTo(server, '/api/report.php')).toHaveLength(0);

    await fireEvent.press(screen.getByRole('radio', { name: reason }));
    await fireEvent.press(screen.getByText('Meldung senden'));

    expect(await screen.findByText('Danke, wir sehen uns das an.')).toBeOnTheScreen();
    expect(bodyOf(requestsTo(server, '/api/report.php')[0])).toEqual({ ...sent, token: 'tok' });
    await fireEvent.press(screen.getByText('Schließen'));
    await waitFor(() => expect(screen.queryByText('Danke, wir sehen uns das an.')).toBeNull());
  });

  test('with the keyboard open, the dialog sits in what the keyboard leaves of the window', async () => {
    const keyboard = jest.mocked(useKeyboardState);
    const closed = keyboard.getMockImplementation()!;
    // Wraps the existing mock instead of replacing it, so a selector sees the usual state with
    // only visibility and height changed.
    keyboard.mockImplementation((select) => closed((state) => select!({ ...state, isVisible: true, height: 300 })));
    // The mock outlives this test, so it has to be put back even when a check fails.
    try {
      await openStone([{ ...STONE, logs: [] }]);
      await fireEvent.press(screen.getByLabelText('Melden'));

      const surface = StyleSheet.flatten(screen.getByTestId('form-dialog-surface').props.style as ViewStyle);
      expect(surface.marginBottom).toBe(300);
      // In a window 1000 high, the keyboard would leave 700 and the dialog could take 630 of it.
      expect(surface.maxHeight).toBeCloseTo((Dimensions.get('window').height - 300) * 0.9);
    } finally {
      keyboard.mockImplementation(closed);
    }
  });

  test('a stone without photo or description offers its name alone', async () => {
    await openStone([{ id: 7, name: 'Kiesel' }]);

    await fireEvent.press(screen.getByLabelText('Melden'));

    // Waiting for this choice proves the dialog is open, without which the two absences below
    // would prove nothing.
    expect(await screen.findByRole('radio', { name: 'Name' })).toBeOnTheScreen();
    expect(screen.queryByRole('radio', { name: 'Foto' })).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Beschreibung' })).toBeNull();
  });
});
