/*
 * Runs the account endpoints through the app: registration, sign-in, tokens and the limit on
 * guessed passwords. The suites share one server and its database, so a user name or address
 * registered in one test is taken in the next ones, and tests that move the shared clock have to
 * put it back. The last suite starts a second server with a low limit on failed sign-ins, which
 * keeps its refusals away from the other tests. Small helpers send one request each and hand back
 * the answer unchecked, so the same helper serves accepted and refused cases.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  call,
  createStone,
  logStone,
  signUp,
  startServer,
  tokenPlaces,
  type Answer,
  type TestServer,
  type TokenPlace,
} from './support.ts';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * 86,400,000 ms; the server's clock is moved in multiples of it.
 */
const dayMs = 24 * 60 * 60 * 1000;

/**
 * The default address is built from the name, so two calls with different names do not collide on
 * the address. A test that wants a conflict or a rule broken in one field passes its own values
 * for the others.
 */
function register(username: string, email = `${username}@example.org`, password = 'Kiesel-Weg-42') {
  return call(server.app, { path: '/api/register.php', body: { username, email, password } });
}

/**
 * The default password has to be the one `signUp` registers with, since accounts made there sign
 * in through here.
 */
function login(username: string, password = 'Kiesel-Weg-42') {
  return call(server.app, { path: '/api/login.php', body: { username, password } });
}

/**
 * By default the token travels in all places at once; passing a single place shows that this place
 * alone is enough.
 */
function me(token: string, tokenIn: readonly TokenPlace[] = tokenPlaces) {
  return call(server.app, { path: '/api/me.php', token, tokenIn });
}

describe('registration', () => {
  test('answers a token and the user, and the token signs the user in', async () => {
    const answer = await register('Jürgen_1.-');
    assert.equal(answer.status, 200);
    assert.equal(answer.body['ok'], true);
    assert.equal(typeof answer.body['token'], 'string');
    // The id is copied from the answer itself because its number is not known beforehand. The
    // comparison still pins the exact set of keys, so an additional field in the user, such as a
    // hash, would fail here.
    assert.deepEqual(answer.body['user'], {
      id: (answer.body['user'] as { id: number }).id,
      username: 'Jürgen_1.-',
      email: 'Jürgen_1.-@example.org',
    });
    const own = await me(answer.body['token'] as string);
    assert.equal(own.status, 200);
    assert.deepEqual([own.body['items'], own.body['inventory']], [[], []]);
    assert.equal((own.body['user'] as { username: string }).username, 'Jürgen_1.-');
  });

  // Each row breaks the rule of one field and keeps the other two valid, so the message can be
  // traced to that field. The lengths lie one step outside the limits: 2 and 33 for names limited
  // to 3 to 32, 7 and 257 for passwords limited to 8 to 256.
  for (const [what, username, email, password, message] of [
    ['a name of 2 characters', 'ab', 'kurz@example.org', 'Kiesel-Weg-42', /Benutzername muss 3 bis 32/],
    ['a name of 33 characters', 'a'.repeat(33), 'lang@example.org', 'Kiesel-Weg-42', /Benutzername muss 3 bis 32/],
    ['a name with a blank', 'an na', 'blank@example.org', 'Kiesel-Weg-42', /Benutzername/],
    ['a name with a slash', 'an/na', 'slash@example.org', 'Kiesel-Weg-42', /Benutzername/],
    ['an address without @', 'ohneat', 'ohneat.example.org', 'Kiesel-Weg-42', /E-Mail-Adresse/],
    ['an address without domain', 'ohnedomain', 'x@localhost', 'Kiesel-Weg-42', /E-Mail-Adresse/],
    ['a password of 7 characters', 'kurzpw', 'kurzpw@example.org', 'geheim1', /Passwort muss 8 bis 256/],
    ['a password of 257 characters', 'langpw', 'langpw@example.org', 'x'.repeat(257), /Passwort muss 8 bis 256/],
  ] as const) {
    test(`refuses ${what}`, async () => {
      const answer = await register(username, email, password);
      assert.equal(answer.status, 400);
      assert.equal(answer.body['ok'], false);
      assert.match(answer.body['error'] as string, message);
    });
  }

  test('takes a password of 256 characters and a name of 32', async () => {
    // The repeated text has 14 characters, so 19 copies make 266 and the slice cuts them to
    // exactly 256. 18 copies would give just 252 and miss the upper limit.
    assert.equal(
      (await register('b'.repeat(32), 'grenze@example.org', 'Kiesel-Weg-42 '.repeat(19).slice(0, 256))).status,
      200,
    );
  });

  test('keeps user names and e-mail addresses unique, ignoring case', async () => {
    assert.equal((await register('Anna', 'anna@example.org')).status, 200);
    // The address is new here and the name is new in the request after it, so each 409 can come
    // from one cause alone.
    const sameName = await register('ANNA', 'andere@example.org');
    assert.deepEqual([sameName.status, sameName.body['error']], [409, 'Dieser Benutzername ist schon vergeben.']);
    const sameAddress = await register('Anna2', 'ANNA@Example.org');
    assert.deepEqual(
      [sameAddress.status, sameAddress.body['error']],
      [409, 'Diese E-Mail-Adresse ist schon registriert.'],
    );
  });

  test('stores the password only as an scrypt hash and the token only as its SHA-256', async () => {
    const { token } = await signUp(server.app, 'hashprobe');
    const db = await server.database();
    const user = await db
      .selectFrom('users')
      .select('password_hash')
      .where('username', '=', 'hashprobe')
      .executeTakeFirst();
    // The empty fallback makes a missing row fail this match. That matters for the next assertion,
    // which an empty text would pass.
    assert.match(user?.password_hash ?? '', /^scrypt\$10\$8\$1\$/);
    assert.ok(!(user?.password_hash ?? '').includes('Kiesel-Weg-42'));
    // The digest is computed here from the token the client received, independently of the
    // server's code. Earlier tests left sessions in the table as well, hence the search through
    // all rows instead of a look at one.
    const hash = createHash('sha256').update(token).digest('hex');
    const sessions = await db.selectFrom('sessions').select('token_hash').execute();
    assert.ok(sessions.some((session) => session.token_hash === hash));
    assert.ok(!sessions.some((session) => session.token_hash === token));
  });
});

describe('sign-in', () => {
  before(async () => {
    await signUp(server.app, 'Berta');
  });

  test('finds the user name ignoring case', async () => {
    const answer = await login('bERTA');
    assert.equal(answer.status, 200);
    // The answer carries the spelling used at registration, not the one typed at sign-in.
    assert.equal((answer.body['user'] as { username: string }).username, 'Berta');
    assert.equal((await me(answer.body['token'] as string)).status, 200);
  });

  test('gives the same answer for a wrong password and an unknown user', async () => {
    const wrong = await login('Berta', 'falsch123');
    const unknown = await login('Niemand', 'Kiesel-Weg-42');
    assert.deepEqual([wrong.status, wrong.body], [401, { ok: false, error: 'Benutzername oder Passwort ist falsch.' }]);
    // Status and whole body are compared with the first answer, so any difference that told an
    // existing name from an unknown one would fail.
    assert.deepEqual([unknown.status, unknown.body], [wrong.status, wrong.body]);
  });

  test('refuses an empty password', async () => {
    const answer = await login('Berta', '');
    // Missing input is a 400 with a hint for the field, distinct from the 401 for a wrong
    // password.
    assert.deepEqual([answer.status, answer.body['error']], [400, 'Bitte gib dein Passwort ein.']);
  });
});

describe('tokens', () => {
  let stoneCode: string;
  before(async () => {
    // The inner sign-up has to finish first because creating the stone needs its token. The code
    // then serves all tests of this suite.
    stoneCode = (await createStone(server.app, (await signUp(server.app)).token))['code'] as string;
  });

  /** Who the server takes the token for: through "me", or for the body through a log entry's default name. */
  async function signedInAs(token: string, place: TokenPlace): Promise<Answer & { username?: string }> {
    if (place !== 'body') {
      const answer = await me(token, [place]);
      return { ...answer, username: (answer.body['user'] as { username?: string } | undefined)?.username };
    }
    // No finder name is sent, so the server fills in the name of the account it recognised.
    // Reading that name back relies on the log listing the newest entry first.
    const answer = await logStone(server.app, { code: stoneCode, action: 'seen' }, token, [place]);
    const stone = await call(server.app, { path: '/api/item.php', query: { code: stoneCode } });
    const logs = (stone.body['item'] as { logs: { finder_name: string }[] }).logs;
    // After a refusal nothing new was logged and the first entry would belong to an earlier
    // request, so no name is reported.
    return { ...answer, username: answer.status === 200 ? logs[0]?.finder_name : undefined };
  }

  for (const place of tokenPlaces) {
    test(`are accepted from ${place}`, async () => {
      const { token, username } = await signUp(server.app);
      const answer = await signedInAs(token, place);
      assert.equal(answer.status, 200);
      assert.equal(answer.username, username);
    });
  }

  for (const place of tokenPlaces) {
    test(`sign-out sent in ${place} ends the session for every place`, async () => {
      const { token } = await signUp(server.app);
      const logout = await call(server.app, { path: '/api/logout.php', body: {}, token, tokenIn: [place] });
      assert.deepEqual([logout.status, logout.body], [200, { ok: true }]);
      // Signing out by one place must end the session itself, not just that way of sending it;
      // each place is therefore tried against each sign-out.
      for (const later of tokenPlaces) {
        const answer = await signedInAs(token, later);
        assert.equal(answer.status, 401, `${later} after sign-out in ${place}`);
        assert.equal(answer.body['error'], 'Deine Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an.');
      }
      // This list is open to visitors without a token, yet a token that has ended is refused
      // instead of being treated as no token. A second sign-out with it is a 401 too.
      assert.equal((await call(server.app, { path: '/api/recent.php', token })).status, 401);
      assert.equal((await call(server.app, { path: '/api/logout.php', body: {}, token })).status, 401);
    });
  }

  for (const [what, headers] of [
    ['a bare POST', {}],
    ['an empty body sent as JSON', { 'content-type': 'application/json' }],
  ] as const) {
    test(`sign-out takes ${what} with the token in a header`, async () => {
      const { token } = await signUp(server.app);
      // Injected directly to control the headers exactly: no payload is sent, and the second case
      // announces JSON that never comes. Sign-out has to accept that, although sign-in answers an
      // empty JSON body with 400.
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/logout.php',
        headers: { ...headers, authorization: `Bearer ${token}` },
      });
      assert.equal(answer.statusCode, 200);
      assert.equal((await me(token)).status, 401);
    });
  }

  test('expire after 90 days without use, and each use keeps them alive', async () => {
    const { token } = await signUp(server.app);
    const start = server.clock.now;
    try {
      // The use on day 89 moves the end to day 179, so day 178 still works although the sign-in is
      // far more than 90 days old. Day 269 is 91 days after that last use and is refused. The
      // request on day 270 shows that a refused use does not revive the session.
      server.clock.now = start + 89 * dayMs;
      assert.equal((await me(token)).status, 200);
      server.clock.now = start + 178 * dayMs;
      assert.equal((await me(token)).status, 200);
      server.clock.now = start + 269 * dayMs;
      assert.equal((await me(token)).status, 401);
      server.clock.now = start + 270 * dayMs;
      assert.equal((await me(token)).status, 401);
    } finally {
      // The clock belongs to the server all suites share, so it is reset even when an assertion
      // fails.
      server.clock.now = start;
    }
  });

  test('me needs a sign-in; an unknown token is refused everywhere', async () => {
    const anonymous = await call(server.app, { path: '/api/me.php' });
    assert.deepEqual([anonymous.status, anonymous.body['error']], [401, 'Bitte melde dich zuerst an.']);
    // Even an endpoint that needs no sign-in refuses a token it does not know.
    const unknown = await call(server.app, { path: '/api/recent.php', token: 'erfunden' });
    assert.equal(unknown.status, 401);
  });

  test('an empty token counts as none', async () => {
    const answer = await call(server.app, { path: '/api/recent.php', token: '' });
    assert.equal(answer.status, 200);
  });
});

describe('guessing passwords', () => {
  const hour = 60 * 60_000;
  let guarded: TestServer;
  before(async () => {
    // Three wrong passwords per hour are allowed here, few enough to reach the limit in a handful
    // of requests.
    guarded = await startServer({ guessLimits: { failedSignIns: { max: 3, windowMs: hour } } });
  });
  after(() => guarded.close());

  // Takes the client address as an argument because the limit treats addresses differently.
  const signIn = (username: string, password: string, remoteAddress: string) =>
    call(guarded.app, { path: '/api/login.php', body: { username, password }, remoteAddress });

  test('registration refuses the passwords guessers try first', async () => {
    // These requests go to the shared server. Since all of them are refused, the name and address
    // stay free and the password remains the sole reason for the 400. The last entry is the user
    // name with digits added.
    for (const password of ['12345678', 'password', 'aaaaaaaa', 'passwort', 'qwertzuiop', 'Ottilie2026']) {
      const answer = await register('Ottilie', 'ottilie@example.org', password);
      assert.deepEqual(
        [answer.status, answer.body['error']],
        [
          400,
          'Dieses Passwort ist zu leicht zu erraten. Bitte wähle ein längeres oder selteneres, etwa aus mehreren Wörtern.',
        ],
        password,
      );
    }
  });

  test('many addresses share one allowance of wrong passwords per account, but the owner’s places still get in', async () => {
    const owner = '203.0.113.10';
    // Registering from this address is what makes it one of the owner's places later on.
    const registered = await call(guarded.app, {
      path: '/api/register.php',
      body: { username: 'Carla', email: 'carla@example.org', password: 'Kiesel-Weg-42' },
      remoteAddress: owner,
    });
    assert.equal(registered.status, 200);
    const guesses = [];
    // Each guess comes from a new address, so the 429 on the fourth can only stem from a count
    // kept for the account. The requests run one after another, which fixes the order of the
    // statuses.
    for (const n of [1, 2, 3, 4]) guesses.push((await signIn('carla', `falsch-${n}`, `198.51.100.${n}`)).status);
    assert.deepEqual(guesses, [401, 401, 401, 429]);
    // Even the right password is refused from an address the account has not used. The capital
    // letter does not open a second allowance.
    const stranger = await signIn('Carla', 'Kiesel-Weg-42', '198.51.100.5');
    assert.equal(stranger.status, 429);
    assert.match(stranger.body['error'] as string, /zu viele falsche Passwörter/);
    assert.equal((await signIn('Carla', 'Kiesel-Weg-42', owner)).status, 200);
    // A name nobody has is counted alike, so the refusal tells nothing about who has an account.
    const nobody = [];
    // The same addresses as before start again with three 401s, so the guesses against the other
    // account do not count against this name.
    for (const n of [1, 2, 3, 4]) nobody.push((await signIn('niemand', `falsch-${n}`, `198.51.100.${n}`)).status);
    assert.deepEqual(nobody, [401, 401, 401, 429]);
  });

  test('a session ends a year after its sign-in, however often it is used', async () => {
    const { token } = await signUp(guarded.app);
    const start = guarded.clock.now;
    try {
      // Uses on days 80, 160, 240 and 320 each fall within 90 days of the previous one. Day 366 is
      // only 46 days after the last, so idleness cannot explain the refusal and the age of the
      // sign-in must.
      for (let day = 80; day <= 360; day += 80) {
        guarded.clock.now = start + day * dayMs;
        assert.equal((await call(guarded.app, { path: '/api/me.php', token })).status, 200, `day ${day}`);
      }
      guarded.clock.now = start + 366 * dayMs;
      assert.equal((await call(guarded.app, { path: '/api/me.php', token })).status, 401);
    } finally {
      guarded.clock.now = start;
    }
  });
});
