/*
 * Drives the sign-in, registration and forgotten-password views through the rendered app, with a
 * loopback server answering the requests. A test scripts the server first, then renders the app
 * and walks from home (or from a deep link) to the sign-in screen, because the app asks for data
 * as soon as it starts. After that it types, presses and checks two things: what the screen shows,
 * and which requests the server recorded. The shared `server` variable links the helpers to the
 * tests, so the helpers work only while a test runs.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking } from 'react-native';

import type { LoopbackServer, RecordedRequest, ScriptedReply } from '../testing/loopback_server';
import { deferredReply, homeLoaded, renderApp, requestsTo, routeByPath, serverPerTest } from '../testing/render_app';

// Jest lifts this call above the imports, so the app already gets the fake store when it loads.
// The factory has to use `require`, since an imported name would not be set yet at that point.
jest.mock('../platform/secure_store', () => require('../testing/fake_secure_store'));

/**
 * The answer to a successful sign-in or registration. The tests with deep links rely on its user
 * name: the dashboard greets with "Hallo, ada".
 */
const SIGNED_IN: ScriptedReply = { body: { ok: true, token: 'tok', user: { username: 'ada' } } };

let server: LoopbackServer;

// The server arrives through this callback, so `server` may be read inside a test or a helper but
// not while the file is being loaded or a `test.each` table is built.
serverPerTest((started) => (server = started));

/** Starts the app against a site whose sign-in endpoints answer with `auth`, and opens the sign-in screen. */
async function openAuth(
  entry: 'Anmelden' | 'Eigenen Stein starten',
  auth: (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply> = () => SIGNED_IN,
) {
  // The answers must be in place before the app renders, since home asks for its recent stones on
  // start. Login and registration share one handler, so a test can switch the mode without
  // scripting the server again.
  server.reply(
    routeByPath({
      '/api/recent.php': () => ({ body: { ok: true, items: [] } }),
      '/api/login.php': auth,
      '/api/register.php': auth,
    }),
  );
  // The order matters: the entry button is looked up with `getByText`, which does not wait, so
  // home has to be complete before the press.
  const session = await renderApp(server);
  await homeLoaded();
  await fireEvent.press(screen.getByText(entry));
  // Both modes have a "Passwort" field, so waiting for it works for either entry. Once it is
  // there, callers can use the `getBy` queries, which do not wait.
  await screen.findByLabelText('Passwort');
  return session;
}

/**
 * Returns the promise of `fireEvent`, which callers await so that the new text is in the state
 * before the next step reads it.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * An absent request makes this throw and so fails the test, which is why callers can pass the
 * first element of a possibly empty list.
 */
const bodyOf = (req: RecordedRequest | undefined) => JSON.parse(req!.body.toString()) as Record<string, string>;
/**
 * Looks for the role as well as the text, because in sign-in mode "Anmelden" is both the page
 * title and the button, and a search by text alone would find two elements.
 */
const mainButton = (label: string) => screen.getByRole('button', { name: label });
/** The id of the line that describes the field labelled `label`, if any. */
const describedBy = (label: string) => screen.getByLabelText(label).props['aria-describedby'] as string | undefined;

/** Opens the sign-in screen, types valid credentials and presses "Anmelden"; the server holds its answer. */
async function startHeldSignIn() {
  // The handler keeps the request open until `release` is called, which gives a test time to look
  // at the screen in its busy state or to leave it.
  const reply = deferredReply();
  const session = await openAuth('Anmelden', reply.handler);
  await type('Benutzername', 'ada');
  await type('Passwort', 'Kiesel-Weg-42');
  await fireEvent.press(mainButton('Anmelden'));
  // Waits until the request has reached the server. Without this a caller could go back or press
  // again before the sign-in is really under way.
  await waitFor(() => expect(requestsTo(server, '/api/login.php')).toHaveLength(1));
  return { session, release: () => reply.release(SIGNED_IN) };
}

// Checks that each entry on home opens its own mode, and that the switch between the modes loses
// nothing that was typed.
describe('modes', () => {
  // Each row holds the entry pressed on home, the title, the fields expected, the label of the
  // main button and the text of the button that switches the mode.
  test.each([
    [
      'Eigenen Stein starten',
      'Account anlegen',
      ['Benutzername', 'E-Mail', 'Passwort', 'Passwort wiederholen'],
      'Account erstellen',
      'Schon einen Account? Anmelden',
    ],
    ['Anmelden', 'Anmelden', ['Benutzername', 'Passwort'], 'Anmelden', 'Neu hier? Account anlegen'],
  ] as const)('opened from "%s": title "%s"', async (entry, title, fields, button, modeSwitch) => {
    await openAuth(entry);

    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    // Goes through all four labels and not just the expected ones, so a field too many fails as
    // well: opened from "Anmelden", "E-Mail" and "Passwort wiederholen" must be absent.
    for (const label of ['Benutzername', 'E-Mail', 'Passwort', 'Passwort wiederholen']) {
      expect(screen.queryByLabelText(label) !== null).toBe((fields as readonly string[]).includes(label));
    }
    expect(mainButton(button)).toBeOnTheScreen();
    expect(screen.getByText(modeSwitch)).toBeOnTheScreen();
  });

  // The repeated password differs ("eins" against "zwei"), which gives an error to clear. The
  // e-mail and repeat fields leave the screen in sign-in mode, so their texts survive only because
  // the page holds them in its own state.
  test('switching modes keeps what was typed and clears the error', async () => {
    await openAuth('Eigenen Stein starten');
    await type('E-Mail', 'ada@example.org');
    await type('Passwort', 'eins');
    await type('Passwort wiederholen', 'zwei');
    await fireEvent.press(mainButton('Account erstellen'));
    expect(screen.getByText('Passwörter stimmen nicht überein.')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('Schon einen Account? Anmelden'));
    expect(screen.queryByText('Passwörter stimmen nicht überein.')).toBeNull();
    expect(screen.queryByLabelText('E-Mail')).toBeNull();

    await fireEvent.press(screen.getByText('Neu hier? Account anlegen'));
    expect(screen.getByLabelText('E-Mail').props.value).toBe('ada@example.org');
    expect(screen.getByLabelText('Passwort wiederholen').props.value).toBe('zwei');
  });
});

// Password managers go by these hints: a stored password is offered for "current-password", while
// "new-password" marks one to be created. Both password fields of the registration carry the
// latter.
test.each([
  ['Anmelden', { Benutzername: 'username', Passwort: 'current-password' }],
  [
    'Eigenen Stein starten',
    { Benutzername: 'username', 'E-Mail': 'email', Passwort: 'new-password', 'Passwort wiederholen': 'new-password' },
  ],
] as const)('opened from "%s", the fields say what they hold and are typed as they are', async (entry, kinds) => {
  await openAuth(entry);

  for (const [label, kind] of Object.entries(kinds)) {
    expect(screen.getByLabelText(label).props).toMatchObject({
      autoComplete: kind,
      autoCorrect: false,
      spellCheck: false,
      autoCapitalize: 'none',
    });
  }
});

test.each([
  ['Anmelden', ['Benutzername', 'Passwort']],
  ['Eigenen Stein starten', ['Benutzername', 'E-Mail', 'Passwort', 'Passwort wiederholen']],
] as const)(
  'opened from "%s", every field is marked required: the server refuses each empty',
  async (entry, fields) => {
    await openAuth(entry);
    for (const label of fields) expect(screen.getByLabelText(label)).toHaveProp('aria-required', true);
  },
);

// The app is started by a link here, so these tests render it themselves instead of going through
// `openAuth`, which begins on home.
describe('a signed-out visitor who opens a screen for signed-in users', () => {
  let openedWith: jest.SpyInstance;
  // The spy must be set before the app renders, because the link is read at start. It is restored
  // after each test so that the others start without a link.
  beforeEach(() => (openedWith = jest.spyOn(Linking, 'getInitialURL')));
  afterEach(() => openedWith.mockRestore());

  // Each row holds the link, a title that must appear, and a text taken as proof that the content
  // of the asked-for screen is there.
  test.each([
    ['rezeduri://neu', 'Neuen Stein anlegen', 'Noch kein Foto'],
    ['rezeduri://dashboard', 'Hallo, ada', 'Deine Rezeduri'],
  ])('%s signs in first, then gets that screen with home beneath it', async (link, title, content) => {
    openedWith.mockResolvedValue(link);
    server.reply(
      routeByPath({
        '/api/recent.php': () => ({ body: { ok: true, items: [] } }),
        '/api/login.php': () => SIGNED_IN,
        '/api/me.php': () => ({ body: { ok: true, items: [], inventory: [] } }),
      }),
    );
    await renderApp(server);

    // There is no press on home before this: the sign-in form must already be showing when
    // `renderApp` is done, as the link leads straight to it.
    await type('Benutzername', 'ada');
    await type('Passwort', 'Kiesel-Weg-42');
    // Nothing of the asked-for screen before signing in.
    expect(requestsTo(server, '/api/me.php')).toHaveLength(0);
    await fireEvent.press(mainButton('Anmelden'));

    expect(await screen.findByText(content)).toBeOnTheScreen();
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    // The asked-for screen has replaced the sign-in instead of lying on top of it. Going back
    // below therefore has to reach home; with a push it would show the password field again.
    expect(screen.queryByLabelText('Passwort')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Zurück'));
    await homeLoaded();
    expect(screen.queryByText(content)).toBeNull();
  });
});

describe('the registration’s rules', () => {
  const USERNAME_PROBLEM =
    'Der Benutzername muss 3 bis 32 Zeichen lang sein und darf nur Buchstaben, Ziffern und . _ - enthalten.';

  test('stand below their fields while registering, not while signing in', async () => {
    await openAuth('Eigenen Stein starten');
    expect(screen.getByText('3 bis 32 Zeichen: Buchstaben, Ziffern und . _ -')).toBeOnTheScreen();
    expect(screen.getByText('8 bis 256 Zeichen')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('Schon einen Account? Anmelden'));
    expect(screen.queryByText('3 bis 32 Zeichen: Buchstaben, Ziffern und . _ -')).toBeNull();
    expect(screen.queryByText('8 bis 256 Zeichen')).toBeNull();
  });

  // Each value breaks its own rule: the name contains a space, the address is not accepted as
  // valid, "kurz" has 4 characters where 8 are needed, and "anders" does not match it. All four
  // problems have to show after a single press.
  test('every wrong field is marked at once, and nothing is sent', async () => {
    await openAuth('Eigenen Stein starten');
    await type('Benutzername', 'Anna Kiesel');
    await type('E-Mail', 'anna@kiesel');
    await type('Passwort', 'kurz');
    await type('Passwort wiederholen', 'anders');

    // The rules are checked before the page waits for anything, so the problems can be read right
    // after the press without a `findBy`.
    await fireEvent.press(mainButton('Account erstellen'));

    expect(screen.getByText('Bitte prüfe die markierten Felder.')).toBeOnTheScreen();
    for (const problem of [
      USERNAME_PROBLEM,
      'Bitte gib eine gültige E-Mail-Adresse an.',
      'Das Passwort muss 8 bis 256 Zeichen lang sein.',
      'Passwörter stimmen nicht überein.',
    ]) {
      expect(screen.getByText(problem)).toBeOnTheScreen();
    }
    // The problem stands in the rule's place.
    expect(screen.queryByText('8 bis 256 Zeichen')).toBeNull();
    expect(requestsTo(server, '/api/register.php')).toHaveLength(0);

    // Typing in a marked field takes its mark away, and only its own.
    await type('Benutzername', 'anna.kiesel');
    // Only the name was edited, so its rule comes back while the e-mail address keeps its problem.
    expect(screen.queryByText(USERNAME_PROBLEM)).toBeNull();
    expect(screen.getByText('3 bis 32 Zeichen: Buchstaben, Ziffern und . _ -')).toBeOnTheScreen();
    expect(screen.getByText('Bitte gib eine gültige E-Mail-Adresse an.')).toBeOnTheScreen();
  });

  // Screen readers follow `aria-describedby` to the element with the same `nativeID`. The test
  // compares the two ids before the press, after the refusal and after the correction.
  test('a wrong field is marked invalid for screen readers and described by its problem', async () => {
    await openAuth('Eigenen Stein starten');
    const rule = '3 bis 32 Zeichen: Buchstaben, Ziffern und . _ -';
    // The rule describes the field, and the problem later takes its place under the same id.
    const ruleId = describedBy('Benutzername');
    expect(ruleId).toEqual(expect.any(String));
    expect(screen.getByText(rule)).toHaveProp('nativeID', ruleId);
    expect(screen.getByLabelText('Benutzername')).not.toHaveProp('aria-invalid', true);
    // Without a rule nothing describes the field until something is wrong with it.
    expect(describedBy('E-Mail')).toBeUndefined();

    await type('Benutzername', 'Anna Kiesel');
    await type('E-Mail', 'anna@kiesel');
    // Thirteen characters, typed the same twice, so both password fields are right and must stay
    // unmarked beside the two wrong ones.
    await type('Passwort', 'Kiesel-Weg-42');
    await type('Passwort wiederholen', 'Kiesel-Weg-42');
    await fireEvent.press(mainButton('Account erstellen'));

    expect(screen.getByLabelText('Benutzername')).toHaveProp('aria-invalid', true);
    expect(describedBy('Benutzername')).toBe(ruleId);
    expect(screen.getByText(USERNAME_PROBLEM)).toHaveProp('nativeID', ruleId);
    const emailProblem = screen.getByText('Bitte gib eine gültige E-Mail-Adresse an.');
    expect(screen.getByLabelText('E-Mail')).toHaveProp('aria-invalid', true);
    expect(describedBy('E-Mail')).toBe(emailProblem.props.nativeID);
    // A set drops duplicates, so a size of 2 proves that the two fields do not share an id. With a
    // shared one a screen reader could read out the wrong problem.
    expect(new Set([ruleId, emailProblem.props.nativeID]).size).toBe(2);
    for (const right of ['Passwort', 'Passwort wiederholen']) {
      expect(screen.getByLabelText(right)).not.toHaveProp('aria-invalid', true);
    }

    await type('Benutzername', 'anna.kiesel');
    expect(screen.getByLabelText('Benutzername')).not.toHaveProp('aria-invalid', true);
    expect(screen.getByText(rule)).toHaveProp('nativeID', describedBy('Benutzername'));
  });

  // The name "._-" has 3 characters, all from the permitted set, so it passes the rules on the
  // phone and the request goes out. The refusal from the server then has to appear word for word.
  test('what only the server can tell comes as it says it', async () => {
    const refusal = 'Der Benutzername braucht mindestens einen Buchstaben oder eine Ziffer.';
    await openAuth('Eigenen Stein starten', () => ({ status: 400, body: { ok: false, error: refusal } }));
    await type('Benutzername', '._-');
    await type('E-Mail', 'punkt@example.org');
    await type('Passwort', 'kieselstein');
    await type('Passwort wiederholen', 'kieselstein');

    await fireEvent.press(mainButton('Account erstellen'));

    expect(await screen.findByText(refusal)).toBeOnTheScreen();
    expect(requestsTo(server, '/api/register.php')).toHaveLength(1);
  });
});

describe('submitting', () => {
  // The two entries have 13 and 14 characters. Comparing them trimmed would let them pass, and the
  // user would not learn which of the two became the password.
  test('passwords that differ only in a trailing space are refused and nothing is sent', async () => {
    await openAuth('Eigenen Stein starten');
    await type('Passwort', 'Kiesel-Weg-42');
    await type('Passwort wiederholen', 'Kiesel-Weg-42 ');

    await fireEvent.press(mainButton('Account erstellen'));

    expect(screen.getByText('Passwörter stimmen nicht überein.')).toBeOnTheScreen();
    expect(requestsTo(server, '/api/register.php')).toHaveLength(0);
  });

  // The spaces around the password belong to it and are sent along; those around the name and the
  // address are dropped.
  test('user name and e-mail are trimmed, the password is sent as typed', async () => {
    const session = await openAuth('Eigenen Stein starten');
    await type('Benutzername', '  ada ');
    await type('E-Mail', ' ada@example.org  ');
    await type('Passwort', ' geheim 123 ');
    await type('Passwort wiederholen', ' geheim 123 ');

    await fireEvent.press(mainButton('Account erstellen'));

    expect(await screen.findByText('Neuen Stein anlegen')).toBeOnTheScreen();
    expect(session.loggedIn).toBe(true);
    // The comparison covers the whole body, so it also shows that the repeated password stays on
    // the phone.
    expect(bodyOf(requestsTo(server, '/api/register.php')[0])).toEqual({
      username: 'ada',
      email: 'ada@example.org',
      password: ' geheim 123 ',
    });
  });

  // The differing entries "a" and "b" act as a probe: had the done key submitted in the repeat
  // field, the mismatch would be on screen. After the switch the same "a" is sent, since signing
  // in applies no length rule.
  test('the done key submits in sign-in mode, but not in the repeat field of registration', async () => {
    await openAuth('Eigenen Stein starten');
    await type('Passwort', 'a');
    await type('Passwort wiederholen', 'b');
    await fireEvent(screen.getByLabelText('Passwort wiederholen'), 'submitEditing');
    expect(screen.queryByText('Passwörter stimmen nicht überein.')).toBeNull();

    await fireEvent.press(screen.getByText('Schon einen Account? Anmelden'));
    await fireEvent(screen.getByLabelText('Passwort'), 'submitEditing');

    expect(await screen.findByText('Neuen Stein anlegen')).toBeOnTheScreen();
    expect(requestsTo(server, '/api/login.php')).toHaveLength(1);
  });

  // The done key does not go through the disabled button, so it needs a guard of its own. Only the
  // count at the end, taken after the answer has come, shows that no second request was started.
  test('while a sign-in runs the buttons are disabled and a second done starts nothing', async () => {
    const { session, release } = await startHeldSignIn();

    expect(screen.getByTestId('busy-indicator')).toHaveAccessibleName('Wird gesendet');
    expect(mainButton('Anmelden')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Neu hier? Account anlegen' })).toBeDisabled();
    await fireEvent(screen.getByLabelText('Passwort'), 'submitEditing');

    release();
    expect(await screen.findByText('Neuen Stein anlegen')).toBeOnTheScreen();
    expect(session.loggedIn).toBe(true);
    expect(requestsTo(server, '/api/login.php')).toHaveLength(1);
  });

  // The handler counts its calls: the first gets the 401, later ones succeed. The user name is
  // still filled in after the refusal, so only the password is typed again.
  test('a refused sign-in shows the server message; the next attempt closes the screen', async () => {
    let attempts = 0;
    await openAuth('Anmelden', () =>
      ++attempts === 1 ? { status: 401, body: { ok: false, error: 'Benutzername oder Passwort falsch.' } } : SIGNED_IN,
    );
    await type('Benutzername', 'ada');
    await type('Passwort', 'falsch');

    await fireEvent.press(mainButton('Anmelden'));
    expect(await screen.findByText('Benutzername oder Passwort falsch.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Benutzername').props.value).toBe('ada');

    await type('Passwort', 'richtig');
    await fireEvent.press(mainButton('Anmelden'));

    expect(await screen.findByText('Neuen Stein anlegen')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Passwort')).toBeNull();
  });

  // The session must take the answer even though the screen that asked for it is gone, while that
  // screen must no longer navigate: a late pop would hit home.
  test('going back during a sign-in still signs in, and the home screen stays', async () => {
    const { session, release } = await startHeldSignIn();

    await fireEvent.press(screen.getByLabelText('Zurück'));
    // The answer is released only once the sign-in screen has gone. Releasing it earlier could let
    // the sign-in close the screen itself, and the test would prove nothing about going back.
    await waitFor(() => expect(screen.queryByLabelText('Passwort')).toBeNull());
    release();

    expect(await screen.findByText('Neuen Stein anlegen')).toBeOnTheScreen();
    expect(session.loggedIn).toBe(true);
    expect(screen.getByText('Die neuesten Rezeduri')).toBeOnTheScreen();
  });
});

describe('"Passwort vergessen?"', () => {
  const SENT =
    'Wenn zu dieser Adresse ein Konto mit bestätigter E-Mail-Adresse gehört, haben wir dir einen Link geschickt.';

  // Each row holds the name of the case, the answer of the server and the text expected on screen.
  // Success and refusal take the same path here: the server's own words are shown.
  test.each<[string, ScriptedReply, string]>([
    ['the answer for every address', { body: { ok: true, message: SENT } }, SENT],
    [
      'a site without mail',
      { status: 503, body: { ok: false, error: 'Auf dieser Seite ist kein E-Mail-Versand eingerichtet.' } },
      'Auf dieser Seite ist kein E-Mail-Versand eingerichtet.',
    ],
  ])('asks for the address and shows %s', async (_case, reply, shown) => {
    server.reply(
      routeByPath({
        '/api/recent.php': () => ({ body: { ok: true, items: [] } }),
        '/api/password_forgotten.php': () => reply,
      }),
    );
    await renderApp(server);
    await homeLoaded();
    await fireEvent.press(screen.getByText('Anmelden'));
    await fireEvent.press(await screen.findByText('Passwort vergessen?'));
    // The view takes the place of the form, so the password field is gone. It comes back at the
    // end through "Zurück zur Anmeldung", without leaving the screen.
    expect(screen.queryByLabelText('Passwort')).toBeNull();
    await type('E-Mail', ' ada@example.org ');
    await fireEvent.press(mainButton('Link senden'));

    expect(await screen.findByText(shown)).toBeOnTheScreen();
    // The address was typed with a space on either side and must arrive trimmed.
    expect(bodyOf(requestsTo(server, '/api/password_forgotten.php')[0])).toEqual({ email: 'ada@example.org' });
    await fireEvent.press(screen.getByText('Zurück zur Anmeldung'));
    expect(screen.getByLabelText('Passwort')).toBeOnTheScreen();
  });

  // The ways back are functions because the table is built before anything is rendered.
  // `hardwareBackPress` is the event React Native sends for the back button of an Android phone.
  test.each<[string, () => Promise<void>]>([
    ['the app bar', () => fireEvent.press(screen.getByLabelText('Zurück'))],
    ['the phone', async () => void DeviceEventEmitter.emit('hardwareBackPress')],
  ])('back from %s returns to the sign-in with what was typed', async (_case, goBack) => {
    await openAuth('Anmelden');
    await type('Benutzername', 'ada');
    await fireEvent.press(screen.getByText('Passwort vergessen?'));
    await screen.findByText('Link senden');

    await goBack();

    // The name is still there because only the view changed and the page kept its state. Had the
    // back step closed the screen, home would show and the field would not be found.
    expect(await screen.findByLabelText('Benutzername')).toHaveProp('value', 'ada');
    expect(screen.queryByText('Link senden')).toBeNull();
  });

  // An empty address is caught on the phone: the message shows at once and the server records no
  // request.
  test('sends nothing without an address', async () => {
    await openAuth('Anmelden');
    await fireEvent.press(screen.getByText('Passwort vergessen?'));
    expect(screen.getByLabelText('E-Mail')).toHaveProp('aria-required', true);
    await fireEvent.press(mainButton('Link senden'));
    expect(screen.getByText('Bitte gib deine E-Mail-Adresse an.')).toBeOnTheScreen();
    expect(requestsTo(server, '/api/password_forgotten.php')).toHaveLength(0);
  });
});
