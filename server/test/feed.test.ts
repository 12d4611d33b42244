/*
 * Checks the JSON that the feed, a stone's own record and the signed-in view answer, down to key
 * order and spelling. One hook starts the server, registers an owner and a stranger, and makes
 * three stones with a known travel history; the tests then read those stones through different
 * addresses and as different viewers. The last test logs and creates more, so it has to stay
 * behind the others, whose expected lists hold exactly those three.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  createStone,
  itemKeys,
  listKeys,
  logStone,
  publicUrl,
  signUp,
  startServer,
  type TestServer,
} from './support.ts';

let server: TestServer;
let owner: { username: string; token: string };
/**
 * Index 0 is Ahorn, 1 is Birke and 2 is Ceder, the order of creation. The feed answers newest
 * first, so expected lists read these arrays backwards.
 */
const codes: string[] = [];
const ids: number[] = [];
/**
 * Quotes and a backslash must be escaped in JSON, while ë and the emoji, a surrogate pair in
 * JavaScript, must pass through unescaped; answerOf would notice either going wrong.
 */
const finder = 'Zoë "Kiesel" \\ 🪨';

before(async () => {
  server = await startServer();
  owner = await signUp(server.app, 'Malerin');
  const stranger = await signUp(server.app, 'Wanderer');
  for (const name of ['Ahorn', 'Birke', 'Ceder']) {
    const item = await createStone(server.app, owner.token, name);
    codes.push(item['code'] as string);
    ids.push(item['id'] as number);
  }
  const [ahorn = '', , ceder = ''] = codes;
  await logStone(server.app, { code: ahorn, action: 'dropped', lat: '51.3397', lon: '12.3731' }, owner.token);
  // The clock counts milliseconds: 61 minutes take the labels from 14:05 to 15:06, so entries
  // before and after the jump can be told apart.
  server.clock.now += 61 * 60 * 1000;
  await logStone(server.app, { code: ahorn, action: 'picked_up', finder_name: finder, note: 'Zeile 1\nZeile 2' });
  await logStone(server.app, { code: ahorn, action: 'dropped', lat: '51.35', lon: '12.4', finder_name: finder });
  // A sighting by someone else must not change where Ceder is: it keeps its status as new and
  // stays in the owner's inventory.
  await logStone(server.app, { code: ceder, action: 'seen' }, stranger.token);
});
after(() => server.close());

const logKeys = ['id', 'action', 'action_label', 'finder_name', 'note', 'logged_at_label', 'can_delete'];

interface Item {
  [key: string]: unknown;
  logs: Record<string, unknown>[];
  map_points: Record<string, unknown>[];
}

async function answerText(url: string, token?: string): Promise<string> {
  const response = await server.app.inject({ url, headers: token ? { authorization: `Bearer ${token}` } : {} });
  assert.equal(response.statusCode, 200, url);
  return response.body;
}

async function answerOf<T>(url: string, token?: string): Promise<T> {
  const text = await answerText(url, token);
  assert.equal(text, JSON.stringify(JSON.parse(text)), `${url}: plain JSON, as JSON.stringify writes it`);
  return JSON.parse(text) as T;
}

function assertShape(item: Item): void {
  // deepEqual ignores the order of keys in objects but not that of elements in arrays, so key
  // order is checked through Object.keys.
  assert.deepEqual(Object.keys(item), itemKeys);
  for (const log of item.logs) assert.deepEqual(Object.keys(log), logKeys);
  for (const point of item.map_points) assert.deepEqual(Object.keys(point), ['lat', 'lon']);
}

test('the feed lists what its cards show; a stone’s own record carries its whole travel log, nulls kept', async () => {
  const answer = await answerOf<{ ok: boolean; items: Record<string, unknown>[] }>('/api/recent.php');
  assert.deepEqual(Object.keys(answer), ['ok', 'items']);
  // Each photo address is taken from the answer itself, which leaves it out of this comparison;
  // Ahorn's is checked further down.
  assert.deepEqual(answer.items, [
    {
      id: ids[2],
      code: null,
      name: 'Ceder',
      photo_thumb: answer.items[0]?.['photo_thumb'],
      status_label: 'Neu, noch nicht ausgelegt',
    },
    {
      id: ids[1],
      code: null,
      name: 'Birke',
      photo_thumb: answer.items[1]?.['photo_thumb'],
      status_label: 'Neu, noch nicht ausgelegt',
    },
    { id: ids[0], code: null, name: 'Ahorn', photo_thumb: answer.items[2]?.['photo_thumb'], status_label: 'Liegt aus' },
  ]);
  for (const item of answer.items) assert.deepEqual(Object.keys(item), listKeys);
  const { item: ahorn } = await answerOf<{ item: Item }>(`/api/item.php?id=${ids[0]}`);
  assertShape(ahorn);
  assert.equal(ahorn['photo_thumb'], answer.items[2]?.['photo_thumb']);
  const entryIds = ahorn.logs.map((log) => log['id']);
  // sort works in place, so it gets a copy; sorting entryIds itself would make the comparison
  // succeed whatever the order was.
  assert.deepEqual(
    entryIds,
    [...entryIds].sort((a, b) => Number(b) - Number(a)),
    'entries newest first, by id',
  );
  // The distance between the two drops is a fraction, compared in whole metres: about 2.191 km
  // becomes 2191. Only the two drops carry coordinates, hence four entries but two map points,
  // oldest first.
  assert.deepEqual(
    { ...ahorn, distance_km: Math.round((ahorn['distance_km'] as number) * 1000) },
    {
      id: ids[0],
      code: null,
      name: 'Ahorn',
      description: 'Bunt bemalt.',
      photo_thumb: ahorn['photo_thumb'],
      photo_full: ahorn['photo_full'],
      status_label: 'Liegt aus',
      holder_label: 'Wartet auf einen Finder',
      distance_km: 2191,
      is_owner: false,
      can_see_code: false,
      allowed_actions: [],
      logs: [
        {
          id: entryIds[0],
          action: 'dropped',
          action_label: 'Abgelegt',
          finder_name: finder,
          note: '',
          logged_at_label: '19.12.2026, 15:06',
          can_delete: false,
        },
        {
          id: entryIds[1],
          action: 'picked_up',
          action_label: 'Aufgenommen',
          finder_name: finder,
          note: 'Zeile 1\nZeile 2',
          logged_at_label: '19.12.2026, 15:06',
          can_delete: false,
        },
        {
          id: entryIds[2],
          action: 'dropped',
          action_label: 'Abgelegt',
          finder_name: 'Malerin',
          note: '',
          logged_at_label: '19.12.2026, 14:05',
          can_delete: false,
        },
        {
          id: entryIds[3],
          action: 'created',
          action_label: 'Stein erstellt',
          finder_name: 'Malerin',
          note: '',
          logged_at_label: '19.12.2026, 14:05',
          can_delete: false,
        },
      ],
      map_points: [
        { lat: 51.3397, lon: 12.3731 },
        { lat: 51.35, lon: 12.4 },
      ],
    },
  );
  assert.ok(String(ahorn['photo_thumb']).startsWith(`${publicUrl}/photos/`));
  assert.ok((ahorn['distance_km'] as number) % 1 !== 0, 'the distance is not rounded');
});

test('the owner’s feed and own view list codes; look-ups carry the same record with the viewer’s fields', async () => {
  const recent = await answerOf<{ items: Record<string, unknown>[] }>('/api/recent.php', owner.token);
  assert.deepEqual(
    recent.items.map((item) => item['code']),
    [codes[2], codes[1], codes[0]],
  );
  const me = await answerOf<{ user: Record<string, unknown>; items: Item[]; inventory: Item[] }>(
    '/api/me.php',
    owner.token,
  );
  assert.deepEqual(Object.keys(me), ['ok', 'user', 'items', 'inventory']);
  assert.deepEqual(Object.keys(me.user), ['id', 'username', 'email', 'created_at', 'news', 'email_confirmed']);
  assert.deepEqual(me.items, recent.items, 'the own list records are the feed’s, as the owner sees them');
  // Ahorn lies out after its second drop; the other two were never dropped, so they are still with
  // the owner.
  assert.deepEqual(
    me.inventory,
    recent.items.filter((item) => item['id'] !== ids[0]),
  );
  const { item: ownersView } = await answerOf<{ item: Item }>(`/api/item.php?id=${ids[0]}`, owner.token);
  assertShape(ownersView);
  // By id and by code, both without a token. The code in lower case must find the same stone.
  for (const url of [`/api/item.php?id=${ids[0]}`, `/api/item.php?code=${codes[0]?.toLowerCase()}`]) {
    const { item } = await answerOf<{ item: Item }>(url);
    assertShape(item);
    // Only who may see the code and act, and whose entries are theirs to delete, differs from the owner's view.
    const viewerKeys = ['code', 'is_owner', 'can_see_code', 'allowed_actions', 'logs'];
    // The five keys are overwritten with the owner's values, so equality then proves that each
    // remaining field is the same for both viewers.
    assert.deepEqual({ ...item, ...Object.fromEntries(viewerKeys.map((key) => [key, ownersView[key]])) }, ownersView);
    assert.deepEqual(
      item.logs,
      ownersView.logs.map((log) => ({ ...log, can_delete: false })),
    );
  }
});

test('the feed shows every change at once', async () => {
  const names = async () =>
    (await answerOf<{ items: Item[] }>('/api/recent.php')).items.map((item) => [item['name'], item['status_label']]);
  const before = await names();
  await logStone(server.app, { code: codes[1] ?? '', action: 'dropped', lat: '51.3', lon: '12.3' }, owner.token);
  await createStone(server.app, owner.token, 'Douglasie');
  // Birke changes its status but keeps its place between Ceder and Ahorn: a new log entry does not
  // move a stone up, a new stone goes on top.
  assert.deepEqual(await names(), [
    ['Douglasie', 'Neu, noch nicht ausgelegt'],
    before[0],
    ['Birke', 'Liegt aus'],
    before[2],
  ]);
});
