/*
 * Checks what people can do with their own account: change the password, end sessions, export
 * their data and delete everything. Requests go through `call` to one server, and the deletion
 * tests also read the tables directly to see what remains. Most tests sign up fresh accounts, so
 * they do not disturb each other, but database and clock are shared. The order of the two deletion
 * tests matters: the first expects its own name reservation to be the only one, and the second
 * moves the clock 30 days ahead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  createStone,
  logStone,
  publicUrl,
  signUp,
  startServer,
  type Answer,
  type Json,
  type TestServer,
} from './support.ts';

/**
 * Its `clock` moves only when a test sets it, which lets the tests below expect exact timestamps.
 */
let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

function post(path: string, body: Json, token?: string): Promise<Answer> {
  return call(server.app, { path, body, token });
}

/**
 * Returns the answer unchecked, so that refusals can be tested too. The default password is the
 * one accounts from `signUp` have.
 */
function login(username: string, password = 'Kiesel-Weg-42'): Promise<Answer> {
  return post('/api/login.php', { username, password });
}

/**
 * For tests that need another session of the same account: it insists on success and shows the
 * answer's body when signing in fails.
 */
async function signIn(username: string, password = 'Kiesel-Weg-42'): Promise<string> {
  const answer = await login(username, password);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body['token'] as string;
}

function me(token: string): Promise<Answer> {
  return call(server.app, { path: '/api/me.php', token });
}

/**
 * Takes the id as `unknown`, since fields of a `Json` answer have no narrower type. Without a
 * token it shows what a visitor sees.
 */
function stoneById(id: unknown, token?: string): Promise<Answer> {
  return call(server.app, { path: '/api/item.php', query: { id: String(id) }, token });
}

describe('the password', () => {
  test('a change ends every other session, keeps this one, and the new password signs in', async () => {
    const { username, token } = await signUp(server.app);
    // A second session of the same account, standing for another device. It shows whether a change
    // reaches beyond the session that asked for it.
    const phone = await signIn(username);
    const answer = await post(
      '/api/password.php',
      { old_password: 'Kiesel-Weg-42', new_password: 'neuesGeheimnis' },
      token,
    );
    assert.deepEqual([answer.status, answer.body], [200, { ok: true }]);
    assert.equal((await me(token)).status, 200, 'this session stays');
    assert.deepEqual((await me(phone)).status, 401, 'the other one ends');
    // Signing in with the old password has to fail before the new one is tried, or a server
    // accepting both would pass.
    assert.equal((await login(username)).status, 401);
    await signIn(username, 'neuesGeheimnis');
  });

  // Each case breaks one rule only. "kurz123" comes with the right old password and is one
  // character short of the minimum of 8, so its length is the sole ground for refusal.
  for (const [what, body, status, error] of [
    [
      'a wrong old password',
      { old_password: 'falsch123', new_password: 'neuesGeheimnis' },
      403,
      'Das bisherige Passwort stimmt nicht.',
    ],
    [
      'a new password of 7 characters',
      { old_password: 'Kiesel-Weg-42', new_password: 'kurz123' },
      400,
      'Das Passwort muss 8 bis 256 Zeichen lang sein.',
    ],
  ] as const) {
    test(`refuses ${what} and changes nothing`, async () => {
      const { username, token } = await signUp(server.app);
      const phone = await signIn(username);
      assert.deepEqual(await post('/api/password.php', body, token).then((a) => [a.status, a.body]), [
        status,
        { ok: false, error },
      ]);
      // Both halves of "nothing changes": the other session was not ended, and the old password
      // still signs in.
      assert.equal((await me(phone)).status, 200);
      await signIn(username);
    });
  }

  test('signing out everywhere ends every session, this one too', async () => {
    const { username, token } = await signUp(server.app);
    const phone = await signIn(username);
    assert.deepEqual((await post('/api/logout_all.php', {}, token)).body, { ok: true });
    for (const session of [token, phone]) assert.equal((await me(session)).status, 401);
    // The session that asked was ended too, so its token cannot ask a second time.
    assert.equal((await post('/api/logout_all.php', {}, token)).status, 401);
  });

  test('the own view names the e-mail address and when the account was made', async () => {
    const { username, token } = await signUp(server.app);
    const { user } = (await me(token)).body as { user: Json };
    // A strict comparison of the whole object, so an additional field in the answer fails the
    // test. The id is taken from the answer itself and thus not checked.
    assert.deepEqual(user, {
      id: user['id'],
      username,
      email: `${username}@example.org`,
      created_at: new Date(server.clock.now).toISOString(),
      news: true,
      email_confirmed: false,
    });
  });
});

describe('the export', () => {
  test('holds exactly the account, its stones and its own entries', async () => {
    const owner = await signUp(server.app);
    const other = await signUp(server.app);
    const stone = await createStone(server.app, owner.token, 'Exportstein');
    const foreign = await createStone(server.app, other.token, 'Fremder Stein');
    const drop = { code: stone['code'] as string, action: 'dropped', note: 'Am Teich', lat: '51.5', lon: '12.25' };
    assert.equal((await logStone(server.app, drop, owner.token)).status, 200);
    // An entry by someone else on someone else's stone, which must stay out of the export.
    const elsewhere = { code: foreign['code'] as string, action: 'dropped', note: 'Nicht meins', lat: '50', lon: '10' };
    assert.equal((await logStone(server.app, elsewhere, other.token)).status, 200);
    // The owner's entry on a stone that is not theirs: the entry belongs in the export, the stone
    // does not belong in `items`.
    const seen = { code: foreign['code'] as string, action: 'seen', note: 'Schön' };
    assert.equal((await logStone(server.app, seen, owner.token)).status, 200);

    const answer = await call(server.app, { path: '/api/export.php', token: owner.token });
    assert.equal(answer.status, 200);
    const logs = answer.body['logs'] as Json[];
    const time = new Date(server.clock.now).toISOString();
    // Compares the complete answer, so a foreign stone or entry would show up as a difference.
    // Entries come oldest first here, unlike on a stone's page. Coordinates sent as text come back
    // as numbers, '51.5' as 51.5, and as null where none were sent. The entries' ids are copied
    // from the answer and not checked.
    assert.deepEqual(answer.body, {
      ok: true,
      account: { username: owner.username, email: `${owner.username}@example.org`, created_at: time },
      items: [
        {
          id: stone['id'],
          code: stone['code'],
          name: 'Exportstein',
          description: 'Bunt bemalt.',
          photo_thumb: stone['photo_thumb'],
          photo_full: stone['photo_full'],
          created_at: time,
        },
      ],
      logs: [
        {
          id: logs[0]?.['id'],
          item_id: stone['id'],
          item_name: 'Exportstein',
          action: 'created',
          finder_name: owner.username,
          note: '',
          lat: null,
          lon: null,
          logged_at: time,
        },
        {
          id: logs[1]?.['id'],
          item_id: stone['id'],
          item_name: 'Exportstein',
          action: 'dropped',
          finder_name: owner.username,
          note: 'Am Teich',
          lat: 51.5,
          lon: 12.25,
          logged_at: time,
        },
        {
          id: logs[2]?.['id'],
          item_id: foreign['id'],
          item_name: 'Fremder Stein',
          action: 'seen',
          finder_name: owner.username,
          note: 'Schön',
          lat: null,
          lon: null,
          logged_at: time,
        },
      ],
    });
    assert.ok(String(stone['photo_thumb']).startsWith(`${publicUrl}/photos/`));
    assert.equal((await call(server.app, { path: '/api/export.php' })).status, 401);
  });
});

describe('deleting the account', () => {
  test('leaves the routes of every stone whole and no trace of the account', async () => {
    // A fixed, unusual name, so that the tables can be searched for it afterwards.
    const leaving = await signUp(server.app, 'Abschied');
    const staying = await signUp(server.app);
    const own = await createStone(server.app, leaving.token, 'Eigener Stein');
    const theirs = await createStone(server.app, staying.token, 'Fremder Stein');
    const [ownCode, theirCode] = [own['code'] as string, theirs['code'] as string];
    // The order builds the state to be checked. The leaving account's own stone ends up dropped,
    // while the other stone is picked up, dropped and picked up again by the leaving account,
    // which therefore holds it when it is deleted.
    const entries = [
      [{ code: ownCode, action: 'dropped', lat: '51.3', lon: '12.3', note: 'Bei mir' }, leaving.token],
      [{ code: theirCode, action: 'dropped', lat: '51.4', lon: '12.4' }, staying.token],
      [{ code: theirCode, action: 'picked_up', note: 'Meine Notiz' }, leaving.token],
      [{ code: theirCode, action: 'dropped', lat: '51.5', lon: '12.5', note: 'Ich war hier' }, leaving.token],
      [{ code: theirCode, action: 'picked_up' }, leaving.token],
    ] as const;
    for (const [entry, token] of entries) assert.equal((await logStone(server.app, entry, token)).status, 200);
    // Leaves a report by this account behind, for the check that it survives without its reporter.
    await post(
      '/api/report.php',
      { target: 'name', id: theirs['id'] as number, reason: 'spam', text: 'x' },
      leaving.token,
    );
    const phone = await signIn('Abschied');
    // Read now, because no session of the account can be asked once it is deleted.
    const leavingId = ((await me(phone)).body['user'] as Json)['id'] as number;
    // The route and distance as they stand before the deletion, to compare with afterwards.
    const before = (await stoneById(theirs['id'])).body['item'] as Json;

    // The wrong password must leave the account and session intact: the next request succeeds with
    // the same token.
    assert.deepEqual((await post('/api/delete_account.php', { password: 'falsch123' }, leaving.token)).body, {
      ok: false,
      error: 'Das Passwort stimmt nicht.',
    });
    assert.deepEqual((await post('/api/delete_account.php', { password: 'Kiesel-Weg-42' }, leaving.token)).body, {
      ok: true,
    });

    for (const token of [leaving.token, phone]) assert.equal((await me(token)).status, 401);
    assert.equal((await login('Abschied')).status, 401);
    const after = (await stoneById(theirs['id'], staying.token)).body['item'] as Json;
    assert.deepEqual(after['map_points'], before['map_points'], 'the route stays whole');
    assert.equal(after['distance_km'], before['distance_km']);
    // The three entries of the deleted account keep their place and action but lose name and note;
    // those of the staying account are untouched. Newest first.
    assert.deepEqual(
      (after['logs'] as Json[]).map((log) => [log['action'], log['finder_name'], log['note']]),
      [
        ['picked_up', 'Gelöschtes Konto', ''],
        ['dropped', 'Gelöschtes Konto', ''],
        ['picked_up', 'Gelöschtes Konto', ''],
        ['dropped', staying.username, ''],
        ['created', staying.username, ''],
      ],
    );
    assert.equal(after['holder_label'], 'Bei Gelöschtes Konto');
    const orphan = (await stoneById(own['id'], staying.token)).body['item'] as Json;
    assert.deepEqual([orphan['is_owner'], orphan['status_label']], [false, 'Liegt aus']);
    // A visitor has no user id and the stone no longer has an owner. Two missing values must not
    // count as a match, or every visitor would own the stone.
    assert.equal(((await stoneById(own['id'])).body['item'] as Json)['is_owner'], false, 'not even for visitors');
    // A stone without an owner stays in play and can still be picked up.
    assert.equal((await logStone(server.app, { code: ownCode, action: 'picked_up' }, staying.token)).status, 200);

    const db = await server.database();
    // The tables as one string, so a single search covers every column. `name_reservations` is
    // left out because it holds the name on purpose and is checked separately below.
    const rows = JSON.stringify({
      users: await db.selectFrom('users').selectAll().execute(),
      sessions: await db.selectFrom('sessions').selectAll().execute(),
      items: await db.selectFrom('items').selectAll().execute(),
      logs: await db.selectFrom('logs').selectAll().execute(),
      reports: await db.selectFrom('reports').selectAll().execute(),
    });
    for (const trace of ['Abschied', 'abschied', 'Bei mir', 'Meine Notiz', 'Ich war hier'])
      assert.ok(!rows.includes(trace), `no "${trace}" left in the tables`);
    // The `[,}]` after the number ends the match: for id 7, `"owner_id":7,` is found but
    // `"owner_id":70` is not.
    assert.doesNotMatch(rows, new RegExp(`"(user_id|owner_id|holder_user_id)":${leavingId}[,}]`));
    assert.ok(!(await db.selectFrom('users').select('id').execute()).some((row) => row.id === leavingId));
    assert.match(rows, /"reporter":null/, 'the report stays, without its reporter');
    const kept = await db.selectFrom('name_reservations').selectAll().execute();
    // The reservation holds the name in lower case and ends 30 days, or 2,592,000,000 ms, after
    // the deletion. The clock has not moved since, so the sum is exact.
    assert.deepEqual(kept, [{ username_lookalike: 'abschied', until: server.clock.now + 30 * 24 * 60 * 60 * 1000 }]);
  });

  test('keeps the name from others for 30 days, then lets it be registered again', async () => {
    const { token } = await signUp(server.app, 'Vergangen');
    assert.equal((await post('/api/delete_account.php', { password: 'Kiesel-Weg-42' }, token)).status, 200);
    // The e-mail address differs from the deleted account's, so a refusal can only be about the
    // name.
    const register = (name: string) =>
      post('/api/register.php', { username: name, email: `${name}-neu@example.org`, password: 'Kiesel-Weg-42' });
    // In capitals, to show that another spelling of a reserved name is refused as well.
    assert.deepEqual((await register('VERGANGEN')).body, {
      ok: false,
      error: 'Dieser Benutzername ist schon vergeben.',
    });
    // One millisecond past the term. The clock is not set back, so a test added after this one
    // would run 30 days later.
    server.clock.now += 30 * 24 * 60 * 60 * 1000 + 1;
    assert.equal((await register('Vergangen')).status, 200);
  });
});
