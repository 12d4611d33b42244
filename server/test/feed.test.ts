import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createStone, itemKeys, logStone, publicUrl, signUp, startServer, type TestServer } from './support.ts';

let server: TestServer;
let owner: { username: string; token: string };
const codes: string[] = [];
const ids: number[] = [];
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
  server.clock.now += 61 * 60 * 1000;
  await logStone(server.app, { code: ahorn, action: 'picked_up', finder_name: finder, note: 'Zeile 1\nZeile 2' });
  await logStone(server.app, { code: ahorn, action: 'dropped', lat: '51.35', lon: '12.4', finder_name: finder });
  await logStone(server.app, { code: ceder, action: 'seen' }, stranger.token);
});
after(() => server.close());

const logKeys = ['action', 'action_label', 'finder_name', 'note', 'logged_at_label'];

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

function assertShape(item: Item): void {
  assert.deepEqual(Object.keys(item), itemKeys);
  for (const log of item.logs) assert.deepEqual(Object.keys(log), logKeys);
  for (const point of item.map_points) assert.deepEqual(Object.keys(point), ['lat', 'lon']);
}

test('the feed sends every stone with its own travel log, keys in order, nulls kept', async () => {
  const text = await answerText('/api/recent.php');
  assert.equal(text, JSON.stringify(JSON.parse(text)), 'plain JSON, as JSON.stringify writes it');
  const answer = JSON.parse(text) as { ok: boolean; items: Item[] };
  assert.deepEqual(Object.keys(answer), ['ok', 'items']);
  answer.items.forEach(assertShape);
  assert.deepEqual(
    answer.items.map((item) => [item['name'], item.logs.length, item.map_points.length]),
    [
      ['Ceder', 2, 0],
      ['Birke', 1, 0],
      ['Ahorn', 4, 2],
    ],
  );
  const ahorn = answer.items[2] as Item;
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
          action: 'dropped',
          action_label: 'Abgelegt',
          finder_name: finder,
          note: '',
          logged_at_label: '19.12.2026, 15:06',
        },
        {
          action: 'picked_up',
          action_label: 'Aufgenommen',
          finder_name: finder,
          note: 'Zeile 1\nZeile 2',
          logged_at_label: '19.12.2026, 15:06',
        },
        {
          action: 'dropped',
          action_label: 'Abgelegt',
          finder_name: 'Malerin',
          note: '',
          logged_at_label: '19.12.2026, 14:05',
        },
        {
          action: 'created',
          action_label: 'Stein erstellt',
          finder_name: 'Malerin',
          note: '',
          logged_at_label: '19.12.2026, 14:05',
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

test('the owner’s feed, own view and look-ups carry codes and actions in the same shape', async () => {
  const recent = JSON.parse(await answerText('/api/recent.php', owner.token)) as { items: Item[] };
  assert.deepEqual(
    recent.items.map((item) => [item['code'], item['is_owner'], item['allowed_actions']]),
    [
      [codes[2], true, ['dropped']],
      [codes[1], true, ['dropped']],
      [codes[0], true, ['picked_up', 'seen']],
    ],
  );
  const meText = await answerText('/api/me.php', owner.token);
  assert.equal(meText, JSON.stringify(JSON.parse(meText)));
  const me = JSON.parse(meText) as { user: Record<string, unknown>; items: Item[]; inventory: Item[] };
  assert.deepEqual(Object.keys(me), ['ok', 'user', 'items', 'inventory']);
  assert.deepEqual(Object.keys(me.user), ['id', 'username', 'email']);
  assert.deepEqual([me.items.length, me.inventory.length], [3, 2]);
  [...me.items, ...me.inventory].forEach(assertShape);
  for (const url of [`/api/item.php?id=${ids[0]}`, `/api/item.php?code=${codes[0]?.toLowerCase()}`]) {
    const text = await answerText(url);
    assert.equal(text, JSON.stringify(JSON.parse(text)));
    const { item } = JSON.parse(text) as { item: Item };
    assertShape(item);
    // Only who may see the code and act differs from the owner's view of the same stone.
    const ownersView = recent.items[2] as Item;
    const viewerKeys = ['code', 'is_owner', 'can_see_code', 'allowed_actions'];
    assert.deepEqual({ ...item, ...Object.fromEntries(viewerKeys.map((key) => [key, ownersView[key]])) }, ownersView);
  }
});

test('the feed shows every change at once', async () => {
  const names = async () =>
    (JSON.parse(await answerText('/api/recent.php')) as { items: Item[] }).items.map((item) => [
      item['name'],
      item['status_label'],
      item.logs.length,
    ]);
  const before = await names();
  await logStone(server.app, { code: codes[1] ?? '', action: 'dropped', lat: '51.3', lon: '12.3' }, owner.token);
  await createStone(server.app, owner.token, 'Douglasie');
  assert.deepEqual(await names(), [
    ['Douglasie', 'Neu, noch nicht ausgelegt', 1],
    before[0],
    ['Birke', 'Liegt aus', 2],
    before[2],
  ]);
});
