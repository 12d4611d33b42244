/*
 * Runs two servers, `first` and `second`, on one PostgreSQL database and checks that an answer
 * kept by one stops being shown once the other writes. A test usually reads through both servers,
 * writes through one and then polls the other with `until`, because notices arrive on their own
 * time. Some tests write straight to the database instead, which sends no notice and so reveals
 * whether an answer was kept. The servers and their data are shared, and the first test expects a
 * feed holding its stones alone, so it has to run before the others create theirs.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { after, before, test } from 'node:test';
import {
  call,
  createStone,
  dropDatabase,
  engine,
  logStone,
  newDatabase,
  signUp,
  startServer,
  type Json,
  type TestServer,
} from './support.ts';

// Several instances on one PostgreSQL database keep answers only while they hear every write of the others.
const postgresOnly =
  engine === 'sqlite' && 'about instances sharing a PostgreSQL database: runs in the pass on PostgreSQL';

/**
 * Both stay unassigned when the tests are skipped.
 */
let first: TestServer;
let second: TestServer;

before(async () => {
  // The tests' `skip` option does not cover this hook, so it has to return by itself.
  if (postgresOnly) return;
  first = await startServer();
  second = await startServer({ databaseUrl: first.databaseUrl });
});
after(async () => {
  // `second` works on the database of `first`, so it closes before it. The `?.` covers the skipped
  // run, where neither exists.
  await second?.close();
  await first?.close();
});

const feedNames = async (server: TestServer): Promise<unknown[]> =>
  ((await call(server.app, { path: '/api/recent.php' })).body['items'] as Json[]).map((item) => item['name']);

const statusOf = async (server: TestServer, id: number): Promise<unknown> =>
  ((await call(server.app, { path: '/api/item.php', query: { id: String(id) } })).body['item'] as Json)['status_label'];

/** Asks `check` again and again until it holds; fails after five seconds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // The deadline is set once, and `check` runs before it is compared, so a check runs at least
  // once. A `check` that throws ends the wait at once instead of being retried, which is why
  // callers compare with `===` rather than assert.
  for (const deadline = Date.now() + 5000; !(await check());) {
    assert.ok(Date.now() < deadline, 'in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("a write through one instance shows in the other's answers within moments", { skip: postgresOnly }, async () => {
  const { token } = await signUp(first.app);
  const stone = await createStone(first.app, token, 'Wanderstein');
  // These reads come before the write on purpose: they give `second` an old answer to keep, which
  // the notice then has to displace.
  assert.deepEqual(await feedNames(second), ['Wanderstein']);
  assert.equal(await statusOf(second, stone['id'] as number), 'Neu, noch nicht ausgelegt');
  // The notice reaches the other instance within moments, not within the writer's answer: PostgreSQL tells
  // every listener at once, but each hears it in its own time.
  await logStone(first.app, { code: stone['code'] as string, action: 'dropped' }, token);
  await until(async () => (await statusOf(second, stone['id'] as number)) === 'Liegt aus');
  // Now the other direction, written through `second` and read through `first`, with the newest
  // stone in front.
  const later = await createStone(second.app, token, 'Zweiter');
  await until(async () => JSON.stringify(await feedNames(first)) === JSON.stringify(['Zweiter', 'Wanderstein']));
  assert.equal(later['status_label'], 'Neu, noch nicht ausgelegt');
});

test(
  "a viewer's own view of a stone, kept on each instance, follows their entry through the other",
  { skip: postgresOnly },
  async () => {
    const { token: ownerToken } = await signUp(first.app);
    const { token } = await signUp(first.app);
    const stone = await createStone(first.app, ownerToken, 'Blickstein');
    const code = stone['code'] as string;
    // The finder's code and whether they may delete their entries, as one instance shows them by id.
    const seenBy = async (server: TestServer) => {
      const item = (await call(server.app, { path: '/api/item.php', query: { id: String(stone['id']) }, token })).body[
        'item'
      ] as Json;
      return [item['code'], (item['logs'] as Json[]).map((log) => log['can_delete'])];
    };
    // Before any entry of their own the viewer gets no code, and the single entry, the stone's
    // creation, is not theirs to delete.
    for (const server of [first, second]) assert.deepEqual(await seenBy(server), [null, [false]]);
    await logStone(first.app, { code, action: 'seen' }, token);
    // The writing instance must show the change at once, so there is no waiting here; only
    // `second` gets time. Entries come newest first, hence `true` for the viewer's own.
    assert.deepEqual(await seenBy(first), [code, [true, false]]);
    await until(async () => JSON.stringify(await seenBy(second)) === JSON.stringify([code, [true, false]]));
  },
);

test(
  'without its listening connection an instance keeps nothing, until it listens again',
  { skip: postgresOnly },
  async () => {
    const { token } = await signUp(first.app);
    const { id } = (await createStone(first.app, token, 'Horcher')) as { id: number };
    const db = await first.database();
    // Written behind the servers' backs, without a notice: only an answer not kept shows it.
    const rename = (name: string) => db.updateTable('items').set({ name }).where('id', '=', id).execute();
    const newestName = async () => (await feedNames(first))[0];
    // This read fills the kept feed; the next one can only show the old name because of it.
    assert.equal(await newestName(), 'Horcher');
    await rename('Unbemerkt');
    assert.equal(await newestName(), 'Horcher', 'the feed is kept while no notice says otherwise');

    // Starts watching the log before the connection is cut, so that the warning cannot slip by
    // between the two steps.
    const warned = first.logged('not listening for changes by other instances');
    // Finds the listening connections by the text of their latest statement, so this has to match
    // the servers' own LISTEN to the letter.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
    WHERE datname = current_database() AND query = 'LISTEN rezeduri_stones'`.execute(db);
    await warned;
    assert.equal(await newestName(), 'Unbemerkt', 'everything kept was dropped');
    await rename('Ohne Ohr');
    assert.equal(await newestName(), 'Ohne Ohr', 'nothing is kept meanwhile');

    // Listening again, it keeps the feed again, until a notice says the stone changed.
    let round = 0;
    // Each round reads, renames without a notice and reads again; equal names mean the feed is
    // kept. In round 3, reading "Still 3" twice although the table says "Geändert 3" ends the
    // wait. Comparing with `shown` also covers listening that resumes between the two reads of a
    // round: the next round then shows that round's "Geändert" name twice.
    await until(async () => {
      await rename(`Still ${++round}`);
      const shown = await newestName();
      await rename(`Geändert ${round}`);
      return (await newestName()) === shown;
    });
    assert.equal(first.logText().split('not listening for changes').length - 1, 1, 'one warning for the loss');
    // Sent by hand, since the renames sent nothing. The text ends in the stone's id, and `round`
    // no longer moves, so the expected name is fixed.
    await sql`SELECT pg_notify('rezeduri_stones', ${`elsewhere:1:${id}`})`.execute(db);
    await until(async () => (await newestName()) === `Geändert ${round}`);
  },
);

test('instances that start together on a new database migrate and seed it once', { skip: postgresOnly }, async () => {
  const databaseUrl = await newDatabase();
  try {
    const servers = await Promise.all([1, 2, 3].map(() => startServer({ databaseUrl, demo: true })));
    try {
      for (const server of servers) assert.equal((await feedNames(server)).length, 4, 'the demo stones, once');
    } finally {
      // The servers close before the outer `finally` drops the database, because PostgreSQL
      // refuses to drop one that still has connections.
      await Promise.all(servers.map((server) => server.close()));
    }
  } finally {
    await dropDatabase(databaseUrl);
  }
});

test(
  'a session kept by both instances is refused by the other once one signs it out',
  { skip: postgresOnly },
  async () => {
    const { token } = await signUp(first.app);
    const me = (server: TestServer) => call(server.app, { path: '/api/me.php', token });
    for (const server of [first, second]) assert.equal((await me(server)).status, 200);
    // Gone behind the servers' backs, without a notice: only a kept session is still accepted.
    await (await first.database()).deleteFrom('sessions').execute();
    for (const server of [first, second]) assert.equal((await me(server)).status, 200, 'kept');
    // Signing out works without a row in the table because `first` still accepts its kept session.
    // It then refuses the token itself, while `second` has to hear of it first.
    assert.equal((await call(first.app, { path: '/api/logout.php', body: {}, token })).status, 200);
    await until(async () => (await me(second)).status === 401);
    assert.equal((await me(first)).status, 401);
  },
);
