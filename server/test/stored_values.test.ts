/*
 * Drives one server through its routes and reads some tables directly, to see that names, times
 * and ids survive the way through the database. The tests share that server and its clock, so rows
 * and the time set by one group are still there for the next. The expected values are the same for
 * either engine; only rows copied in with their ids need an extra step on Postgres.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { advanceIdentities } from '../src/db/postgres.ts';
import { call, createStone, engine, logStone, signUp, startServer, type Json, type TestServer } from './support.ts';

// Where the engines store or compare differently: text keys, time stamps, the ids an insert hands back.
let server: TestServer;

before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * Makes each e-mail address new, so that a 409 can only be about the user name.
 */
let registrations = 0;

// Each from an address of its own: one address gets one waiting password hash.
function register(username: string, remoteAddress: string) {
  return call(server.app, {
    path: '/api/register.php',
    body: { username, email: `${++registrations}@example.org`, password: 'Kiesel-Weg-42' },
    remoteAddress,
  });
}

describe('user names', () => {
  // Only the ö pair differs by case alone. For the others ß has to match SS, wide letters and the
  // joined ﬂ their plain forms, and e with a separate accent the single É.
  for (const [taken, attempt] of [
    ['Straße', 'STRASSE'],
    ['Kim', 'ＫＩＭ'],
    ['Éva', 'e\u0301va'],
    ['Jörg', 'JÖRG'],
    ['ﬂora', 'Flora'],
  ] as const) {
    test(`"${attempt}" is taken once "${taken}" is`, async () => {
      assert.equal((await register(taken, '192.0.2.1')).status, 200);
      const again = await register(attempt, '192.0.2.2');
      assert.deepEqual([again.status, again.body['error']], [409, 'Dieser Benutzername ist schon vergeben.']);
    });
  }

  test('sign in with the name in any case, and not with a look-alike', async () => {
    await register('Mareike', '192.0.2.3');
    const signIn = (username: string) =>
      call(server.app, { path: '/api/login.php', body: { username, password: 'Kiesel-Weg-42' } });
    assert.equal((await signIn('mAREIKE')).status, 200);
    assert.equal((await signIn('ＭＡＲＥＩＫＥ')).status, 401);
  });
});

describe('time stamps', () => {
  test('come back as the same milliseconds, order the feed and make the labels', async () => {
    const { token } = await signUp(server.app);
    // Far beyond 32 bits, with milliseconds of its own: 19 December 2026, 22:59:58.987 UTC.
    const late = Date.UTC(2026, 11, 19, 22, 59, 58, 987);
    const stones: Json[] = [];
    // The ids rise in the order 0, -1, 1 while the times rise -1, 0, 1, so a feed sorted by id
    // can't pass for one sorted by time. The clock stays at the last value for the tests that
    // follow.
    for (const at of [late, late - 1, late + 1]) {
      server.clock.now = at;
      stones.push(await createStone(server.app, token, `Zeit ${at - late}`));
    }
    const db = await server.database();
    const rows = await db
      .selectFrom('items')
      .select(['id', 'created_at'])
      .where(
        'id',
        'in',
        stones.map((stone) => stone['id'] as number),
      )
      .orderBy('id')
      .execute();
    // The strict comparison also wants numbers: a 64-bit column handed back as a string would fail
    // here.
    assert.deepEqual(rows, [
      { id: stones[0]?.['id'], created_at: late },
      { id: stones[1]?.['id'], created_at: late - 1 },
      { id: stones[2]?.['id'], created_at: late + 1 },
    ]);
    const feed = (await call(server.app, { path: '/api/recent.php' })).body['items'] as Json[];
    assert.deepEqual(
      feed.slice(0, 3).map((item) => item['name']),
      ['Zeit 1', 'Zeit 0', 'Zeit -1'],
      'newest first by time, not by id',
    );
    const record = (await call(server.app, { path: '/api/item.php', query: { id: String(stones[0]?.['id']) } })).body[
      'item'
    ] as Json;
    // 22:59 UTC is shown as 23:59, one hour ahead in winter, and the 58.987 seconds are cut off,
    // not rounded up into the next day.
    assert.equal((record['logs'] as Json[])[0]?.['logged_at_label'], '19.12.2026, 23:59');
  });
});

describe('ids', () => {
  test('an insert hands back the id of its own row', async () => {
    const { username, token } = await signUp(server.app);
    const me = (await call(server.app, { path: '/api/me.php', token })).body['user'] as Json;
    const stone = await createStone(server.app, token);
    await logStone(server.app, { code: stone['code'] as string, action: 'seen', finder_name: 'Gast' });
    const db = await server.database();
    const user = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
    assert.equal(me['id'], user?.id);
    const item = await db
      .selectFrom('items')
      .select('owner_id')
      .where('id', '=', stone['id'] as number)
      .executeTakeFirst();
    assert.equal(item?.owner_id, me['id']);
    // The join follows log_id to its entry, so an id taken from the wrong insert shows up. There
    // is no filter: Gast's entry must be the first row with an address.
    const address = await db
      .selectFrom('log_addresses')
      .innerJoin('logs', 'logs.id', 'log_addresses.log_id')
      .select(['logs.item_id', 'logs.finder_name'])
      .executeTakeFirst();
    assert.deepEqual(address, { item_id: stone['id'], finder_name: 'Gast' });
  });

  test('rows copied in with their ids keep them, and new rows take ids above them', async () => {
    const db = await server.database();
    const given = 10_000;
    const row = { username_lookalike: null, password_hash: 'x', created_at: server.clock.now };
    await db
      .insertInto('users')
      .values({ ...row, id: given, username: 'Umzug', username_key: 'umzug', email: 'u@x', email_key: 'u@x' })
      .execute();
    // Postgres doesn't move an identity sequence when a row brings its own id, so without this
    // step the next user would get a small id again. SQLite picks one above the largest in the
    // table.
    if (engine === 'postgres') await advanceIdentities(db);
    const { token } = await signUp(server.app);
    const me = (await call(server.app, { path: '/api/me.php', token })).body['user'] as Json;
    assert.ok((me['id'] as number) > given, `${me['id']}`);
  });
});
