/*
 * Drives a `Session` through start, sign-in, sign-out and refused tokens, with real HTTP to a
 * scripted loopback server and a fake secure store underneath. A test scripts the server's reply,
 * and where needed the store's content or failures, then calls the session and checks three
 * traces: the requests received, the stored entries and the listeners' notices. Server and store
 * are renewed before each test, because both are shared state. A test that closes the server
 * itself starts another, so that the teardown has one to close.
 */
import { waitFor } from '@testing-library/react-native';

import { ApiException, OvApi } from './api';
import { Session } from './session';
import { startLoopbackServer, type LoopbackServer, type ScriptedReply } from './testing/loopback_server';
import { failures, resetSecureStore, storedEntries } from './testing/fake_secure_store';

// The factory and the import above yield the same module instance, so `storedEntries` and
// `failures` are the very objects the session's store works with.
jest.mock('./platform/secure_store', () => require('./testing/fake_secure_store'));

let server: LoopbackServer;

// Some tests set `failures` and leave it set, so they count on this reset to clear it for the next
// one.
beforeEach(async () => {
  server = await startLoopbackServer();
  resetSecureStore();
});

afterEach(async () => {
  await server.close();
});

/**
 * Two listeners show that everybody is told, and in the order of adding. Each notes `loggedIn` at
 * the moment of the call, so a notice sent before the state changed would record the old value.
 * The short time limit keeps the silent server's case to half a second.
 */
function sessionWithNotices(baseUrl = server.baseUrl) {
  const session = new Session(new OvApi(baseUrl, { timeoutMs: 500 }));
  const notices: string[] = [];
  session.addListener(() => notices.push(`first:${session.loggedIn}`));
  session.addListener(() => notices.push(`second:${session.loggedIn}`));
  return { session, notices };
}

describe('load', () => {
  // Name, stored token, server reply and expected end state. A null reply stands for a start that
  // must not ask the server at all.
  test.each<
    [
      string,
      string | undefined,
      ScriptedReply | null,
      { token: string | null; stored: string | undefined; loggedIn: boolean; username: string },
    ]
  >([
    [
      'no stored token: no server call',
      undefined,
      null,
      { token: null, stored: undefined, loggedIn: false, username: '' },
    ],
    [
      'stored empty text: no server call, entry stays',
      '',
      null,
      { token: '', stored: '', loggedIn: false, username: '' },
    ],
    [
      'accepted token',
      'tok',
      { body: { ok: true, user: { username: 'ada' } } },
      { token: 'tok', stored: 'tok', loggedIn: true, username: 'ada' },
    ],
    [
      'refused token (401)',
      'tok',
      { status: 401, body: { ok: false, error: 'Bitte melde dich an.' } },
      { token: null, stored: undefined, loggedIn: false, username: '' },
    ],
    [
      'answer without "user" keeps the token',
      'tok',
      { body: { ok: true } },
      { token: 'tok', stored: 'tok', loggedIn: false, username: '' },
    ],
    [
      '"user" that is not an object',
      'tok',
      { body: { ok: true, user: 'ada' } },
      { token: null, stored: undefined, loggedIn: false, username: '' },
    ],
    [
      'body that is not JSON',
      'tok',
      { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>' },
      { token: null, stored: undefined, loggedIn: false, username: '' },
    ],
    [
      'silent server: forgotten at the time limit',
      'tok',
      { silent: true },
      { token: null, stored: undefined, loggedIn: false, username: '' },
    ],
  ])('%s', async (_name, stored, reply, expected) => {
    // Compared with undefined, not tested for truth, so that the row with an empty text is put
    // into the store too.
    if (stored !== undefined) resetSecureStore({ token: stored });
    if (reply) server.reply(() => reply);
    const { session, notices } = sessionWithNotices();

    await session.load();

    expect(server.requests.length).toBe(reply ? 1 : 0);
    if (reply) expect(server.requests[0]!.query).toEqual([['token', 'tok']]);
    expect(session.api.token).toBe(expected.token);
    // `get` gives undefined for a missing entry, so this one line covers both a kept and a deleted
    // token.
    expect(storedEntries.get('token')).toBe(expected.stored);
    expect(session.loggedIn).toBe(expected.loggedIn);
    expect(session.username).toBe(expected.username);
    expect(session.ready).toBe(true);
    // One round of notices however the start ends, sent after the user is settled.
    expect(notices).toEqual([`first:${expected.loggedIn}`, `second:${expected.loggedIn}`]);
  });

  test('offline: the stored token is forgotten', async () => {
    resetSecureStore({ token: 'tok' });
    // Taken before the server closes, so the session calls an address where nobody listens any
    // more.
    const deadBaseUrl = server.baseUrl;
    await server.close();
    const { session } = sessionWithNotices(deadBaseUrl);

    await session.load();

    expect(session.api.token).toBeNull();
    expect(storedEntries.has('token')).toBe(false);
    expect(session.ready).toBe(true);
    // `afterEach` closes whatever `server` holds; the first one is already closed.
    server = await startLoopbackServer();
  });

  test('an unreadable store still ends ready and signed out, logging no secret', async () => {
    // The message carries a made-up secret. `logStoreFailure` prints only the error's name, here
    // "Error", so the secret must not turn up in the warning.
    failures.read = new Error('keystore broken for secret-token');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { session, notices } = sessionWithNotices();

    await session.load();

    expect(session.ready).toBe(true);
    expect(session.loggedIn).toBe(false);
    expect(notices).toHaveLength(2);
    // Once only: after the failed read there is no token, so `load` skips the server call and the
    // store write that could warn again.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');
    warn.mockRestore();
  });
});

describe('sign-in, registration and sign-out', () => {
  test('login stores the token and the user, then notifies', async () => {
    server.reply(() => ({ body: { ok: true, token: 'new-token', user: { username: 'ada' } } }));
    const { session, notices } = sessionWithNotices();

    await session.login('ada', 'pw');

    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({ username: 'ada', password: 'pw' });
    expect(session.loggedIn).toBe(true);
    expect(session.username).toBe('ada');
    expect(storedEntries.get('token')).toBe('new-token');
    // `_signIn` notifies after the token is stored, so the listeners already see the finished
    // sign-in, and see it once.
    expect(notices).toEqual(['first:true', 'second:true']);
  });

  test('register sends its fields in order and signs the new user in', async () => {
    server.reply(() => ({ body: { ok: true, token: 't2', user: { username: 'bea' } } }));
    const { session } = sessionWithNotices();

    await session.register('bea@example.org', 'secret12', 'bea');

    expect(server.requests[0]!.path).toBe('/api/register.php');
    // Parsing keeps the order of the JSON text, so this checks the order sent. It differs from the
    // arguments of `register`, which are email, password, username.
    expect(Object.keys(JSON.parse(server.requests[0]!.body.toString()))).toEqual(['username', 'email', 'password']);
    expect(session.loggedIn).toBe(true);
    expect(storedEntries.get('token')).toBe('t2');
  });

  test('a refused login passes the server message on and changes nothing', async () => {
    resetSecureStore({ token: 'old' });
    server.reply(() => ({ status: 401, body: { ok: false, error: 'Falsches Passwort.' } }));
    const { session, notices } = sessionWithNotices();

    await expect(session.login('ada', 'bad')).rejects.toEqual(new ApiException('Falsches Passwort.'));

    // Null because `load` never ran here: the stored "old" was not read, and the refused login
    // touched neither the memory nor the store.
    expect(session.api.token).toBeNull();
    expect(storedEntries.get('token')).toBe('old');
    expect(notices).toEqual([]);
  });

  // `_accept` takes token and user separately, while `loggedIn` needs both. The stored token lets
  // the next `load` ask for the user again.
  test('an answer without "user" leaves the session signed out but keeps the token', async () => {
    server.reply(() => ({ body: { ok: true, token: 'lonely' } }));
    const { session, notices } = sessionWithNotices();

    await session.login('ada', 'pw');

    expect(session.loggedIn).toBe(false);
    expect(storedEntries.get('token')).toBe('lonely');
    expect(notices).toHaveLength(2);
  });

  test('logout against an unreachable server still signs out and removes the stored token', async () => {
    server.reply(() => ({ body: { ok: true, token: 'tok', user: { username: 'ada' } } }));
    const { session, notices } = sessionWithNotices();
    await session.login('ada', 'pw');
    // Closed only after the login, so that the sign-out alone meets the dead server.
    // `Session.logout` catches nothing, so the test also relies on `OvApi.logout` not failing
    // here.
    await server.close();

    await session.logout();

    expect(session.loggedIn).toBe(false);
    expect(session.user).toBeNull();
    expect(storedEntries.has('token')).toBe(false);
    expect(notices).toEqual(['first:true', 'second:true', 'first:false', 'second:false']);
    server = await startLoopbackServer();
  });

  // Unlike `logout`, these two need the server's agreement: they forget the sign-in only after the
  // call has succeeded.
  describe.each<[string, (session: Session) => Promise<void>, string]>([
    ['logoutEverywhere', (session) => session.logoutEverywhere(), '/api/logout_all.php'],
    ['deleteAccount', (session) => session.deleteAccount('pw'), '/api/delete_account.php'],
  ])('%s', (_name, call, path) => {
    // Answers the login by its path and everything else with `reply`. The returned `notices`
    // already hold the login's two entries.
    async function signedIn(reply: ScriptedReply) {
      server.reply((req) =>
        req.path === '/api/login.php' ? { body: { ok: true, token: 'tok', user: { username: 'ada' } } } : reply,
      );
      const { session, notices } = sessionWithNotices();
      await session.login('ada', 'pw');
      return { session, notices };
    }

    test('signs out here once the server has agreed', async () => {
      const { session, notices } = await signedIn({ body: { ok: true } });

      await call(session);

      expect(server.requests.map((req) => req.path)).toEqual(['/api/login.php', path]);
      expect(session.loggedIn).toBe(false);
      expect(session.user).toBeNull();
      expect(storedEntries.has('token')).toBe(false);
      expect(notices).toEqual(['first:true', 'second:true', 'first:false', 'second:false']);
    });

    test('a refusal passes the server message on and keeps the sign-in', async () => {
      const { session, notices } = await signedIn({ status: 403, body: { ok: false, error: 'Nein.' } });

      await expect(call(session)).rejects.toEqual(new ApiException('Nein.'));

      expect(session.loggedIn).toBe(true);
      expect(storedEntries.get('token')).toBe('tok');
      // Still the two from the login: a refusal tells the listeners nothing.
      expect(notices).toHaveLength(2);
    });
  });

  test('a sign-out whose store write fails still signs out here and tells the listeners', async () => {
    server.reply(() => ({ body: { ok: true, token: 'tok', user: { username: 'ada' } } }));
    const { session, notices } = sessionWithNotices();
    await session.login('ada', 'pw');
    // Set after the login, whose own write has to succeed. It strikes the deletion as well, which
    // is what a sign-out asks of the store.
    failures.write = new Error('keystore broken');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});

    await session.logout();

    expect(session.loggedIn).toBe(false);
    expect(session.api.token).toBeNull();
    expect(notices).toEqual(['first:true', 'second:true', 'first:false', 'second:false']);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  test('a sign-in the store refuses fails with the store’s failure and leaves the device signed out', async () => {
    server.reply(() => ({ body: { ok: true, token: 'tok', user: { username: 'ada' } } }));
    const { session, notices } = sessionWithNotices();
    // Set before the login, so the server accepts the sign-in and the store then refuses it.
    // `_signIn` has token and user in memory by that time and must take both back before it passes
    // the failure on.
    failures.write = new Error('keystore broken');

    await expect(session.login('ada', 'pw')).rejects.toThrow('keystore broken');

    expect([session.loggedIn, session.api.token, session.user]).toEqual([false, null, null]);
    expect(storedEntries.has('token')).toBe(false);
    expect(notices).toEqual([]);
  });

  test('a removed listener hears nothing more', async () => {
    server.reply(() => ({ body: { ok: true, token: 'tok', user: { username: 'ada' } } }));
    const session = new Session(new OvApi(server.baseUrl));
    const listener = jest.fn();
    session.addListener(listener);
    session.removeListener(listener);

    await session.login('ada', 'pw');

    expect(listener).not.toHaveBeenCalled();
  });
});

describe('a token the server no longer takes', () => {
  const sessionInvalid = 'Deine Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an.';

  test('a later call refused with 401 signs out here, and the calls after it go without the token', async () => {
    server.reply((req): ScriptedReply =>
      req.path === '/api/login.php'
        ? { body: { ok: true, token: 'tok', user: { username: 'ada' } } }
        : { status: 401, body: { ok: false, error: sessionInvalid } },
    );
    const { session, notices } = sessionWithNotices();
    // Needed although the store is empty: until `ready` is true, `_tokenRefused` ignores refusals.
    // It sends no request but gives the first round of notices.
    await session.load();
    await session.login('ada', 'pw');

    // The caller still gets its failure; signing out happens in addition.
    await expect(session.api.recent()).rejects.toEqual(new ApiException(sessionInvalid));

    expect(session.loggedIn).toBe(false);
    expect(session.api.token).toBeNull();
    // `_tokenRefused` doesn't wait for `_forget`. The token in memory is gone at once, but the
    // stored one disappears a little later.
    await waitFor(() => expect(storedEntries.has('token')).toBe(false));
    // Three rounds: the start, the login and the refusal.
    expect(notices).toEqual([
      'first:false',
      'second:false',
      'first:true',
      'second:true',
      'first:false',
      'second:false',
    ]);
    server.reply(() => ({ body: { ok: true, items: [] } }));
    await session.api.recent();
    expect(server.requests.at(-1)!.query).toEqual([]);
  });

  test('a refusal that comes back after a new sign-in leaves the new one alone', async () => {
    // A placeholder to satisfy the type. The promise's callback runs at once, so the real resolver
    // is in place before anything can call it.
    let answerOld: () => void = () => {};
    const oldAnswered = new Promise<void>((resolve) => (answerOld = resolve));
    server.reply(async (req): Promise<ScriptedReply> => {
      if (req.path === '/api/login.php') {
        // Tells the two logins apart by the name in the body: ada gets "old", bea gets "new".
        const token = req.body.includes('"bea"') ? 'new' : 'old';
        return { body: { ok: true, token, user: { username: token } } };
      }
      // Holds the refusal back until the test lets it go, after the second login.
      await oldAnswered;
      return { status: 401, body: { ok: false, error: sessionInvalid } };
    });
    const { session } = sessionWithNotices();
    // Without this the session would ignore the late refusal for not being ready, and the
    // comparison of tokens would go untested.
    await session.load();
    await session.login('ada', 'pw');
    const refused = session.api.recent();
    // The login and the call for recent stones. Waiting for both makes sure the call has left with
    // "old" before bea signs in.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    await session.login('bea', 'pw');

    answerOld();
    // The refusal concerns "old" while the session now holds "new", so `_tokenRefused` returns
    // without forgetting anything.
    await expect(refused).rejects.toEqual(new ApiException(sessionInvalid));

    expect(session.loggedIn).toBe(true);
    expect(storedEntries.get('token')).toBe('new');
  });

  test('a refused sign-in or sign-out says nothing about the token it presented', async () => {
    // Only the start's question about the user is accepted; login and logout both get a 401.
    server.reply((req): ScriptedReply => {
      if (req.path === '/api/me.php') return { body: { ok: true, user: { username: 'ada' } } };
      return { status: 401, body: { ok: false, error: 'Benutzername oder Passwort ist falsch.' } };
    });
    resetSecureStore({ token: 'kept' });
    const { session, notices } = sessionWithNotices();
    await session.load();

    await expect(session.login('ada', 'falsch')).rejects.toBeInstanceOf(ApiException);

    // Here the 401 is about the password typed, not about the token sent along, so the earlier
    // sign-in stays.
    expect(session.loggedIn).toBe(true);
    expect(storedEntries.get('token')).toBe('kept');
    await session.logout();
    // A single round for the sign-out. Had its 401 also counted as a refused token, `_forget`
    // would have run twice and added another.
    expect(notices).toEqual(['first:true', 'second:true', 'first:false', 'second:false']);
  });
});
