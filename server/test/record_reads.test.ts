/*
 * Puts a proxy between the server and PostgreSQL that counts chosen statements and holds them
 * back, so that a test decides what happens while a read is under way. Both tests put down a stone
 * whose record is not kept, arm a hold, start reading, wait until the statement is held, and then
 * release it. The hooks do nothing and the tests are skipped when postgresOnly is set.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startPostgresProxy, type PostgresProxy } from './services/postgres_proxy.ts';
import {
  call,
  createStone,
  dropDatabase,
  logStone,
  newDatabase,
  postgresOnly,
  signUp,
  startServer,
  type Json,
  type TestServer,
} from './support.ts';

// The statements that read one stone's row and its travel log, and no others.
const rowRead = '"items"."id" = $1';
/**
 * The proxy is given these texts to find the statements, so a change in how the queries are worded
 * must be carried over here, or a test would wait for a hold that does not come.
 */
const logRead = 'from "logs" where "item_id"';

let databaseUrl: string;
let proxy: PostgresProxy;
let server: TestServer;
let owner: string;

before(async () => {
  if (postgresOnly) return;
  databaseUrl = await newDatabase();
  proxy = await startPostgresProxy(databaseUrl);
  server = await startServer({ databaseUrl: proxy.url });
  owner = (await signUp(server.app)).token;
});
// The order matters: the server's connections run through the proxy, and PostgreSQL refuses to
// drop a database that still has connections.
after(async () => {
  if (postgresOnly) return;
  await server.close();
  await proxy.close();
  await dropDatabase(databaseUrl);
});

/** A stone its owner has just put down: its record is not kept yet. */
async function droppedStone(): Promise<{ code: string; id: string }> {
  const { code, id } = (await createStone(server.app, owner)) as { code: string; id: number };
  assert.equal((await logStone(server.app, { code, action: 'dropped', lat: '48.1', lon: '11.5' }, owner)).status, 200);
  return { code, id: String(id) };
}

const record = async (id: string): Promise<Json> =>
  (await call(server.app, { path: '/api/item.php', query: { id } })).body['item'] as Json;

/**
 * Pairs a label that follows the stone's state with the action of its newest log entry, so a
 * record mixed from two moments shows as a mismatch.
 */
const state = (item: Json): unknown[] => [item['status_label'], (item['logs'] as Json[])[0]?.['action']];

test('parallel look-ups of a stone whose record is not kept read it once', { skip: postgresOnly }, async () => {
  const { id } = await droppedStone();
  // Earlier requests may have read rows as well, so only the difference from this count is
  // checked.
  const reads = proxy.count(rowRead);
  const held = proxy.holdAt(rowRead);
  const answers = Array.from({ length: 8 }, () => record(id));
  // The held read stays open while the other look-ups come in. Unheld, it could finish first, and
  // the rest would simply find a kept record.
  await held;
  proxy.release();
  const items = await Promise.all(answers);
  assert.equal(proxy.count(rowRead) - reads, 1);
  assert.ok(items.every((item) => item['status_label'] === 'Liegt aus'));
});

test(
  'a pick-up that commits while a record is read shows in all of it or in none',
  { skip: postgresOnly },
  async () => {
    const { code, id } = await droppedStone();
    // The pick-up commits while the log is being read. If row and log were not read from one
    // snapshot, the answer could pair 'Liegt aus' with 'picked_up'.
    const held = proxy.holdAt(logRead);
    const reading = record(id);
    await held;
    assert.equal((await logStone(server.app, { code, action: 'picked_up' })).status, 200);
    proxy.release();
    assert.deepEqual(state(await reading), ['Liegt aus', 'dropped']);
    // The next read must show the pick-up, so the older record may not be kept past that write.
    assert.deepEqual(state(await record(id)), ['Unterwegs', 'picked_up']);
  },
);
