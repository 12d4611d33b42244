import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, createStone, logStone, signUp, startServer, type Json, type TestServer } from './support.ts';

let server: TestServer;
let owner: { username: string; token: string };
let finder: { username: string; token: string };
let other: { username: string; token: string };

before(async () => {
  server = await startServer();
  owner = await signUp(server.app, 'Malerin');
  finder = await signUp(server.app, 'Finderin');
  other = await signUp(server.app, 'Dritter');
});
after(() => server.close());

const earthRadiusKm = 6371.0088;

function byId(id: unknown, token?: string): Promise<Json> {
  return call(server.app, { path: '/api/item.php', query: { id: String(id) }, token }).then(
    (answer) => answer.body['item'] as Json,
  );
}

function byCode(code: string, token?: string): Promise<Json> {
  return call(server.app, { path: '/api/item.php', query: { code }, token }).then(
    (answer) => answer.body['item'] as Json,
  );
}

/** Logs the entry, which answers the bare envelope, and answers the stone's record after it. */
async function logged(entry: Json & { code: string; action: string }, token?: string): Promise<Json> {
  const answer = await logStone(server.app, entry, token);
  assert.deepEqual([answer.status, answer.body], [200, { ok: true }]);
  return byCode(entry.code, token);
}

async function expectRefused(entry: Promise<{ status: number; body: Json }>, message: string): Promise<void> {
  const answer = await entry;
  assert.deepEqual([answer.status, answer.body], [409, { ok: false, error: message }]);
}

describe('a stone’s journey', () => {
  let code: string;
  let id: unknown;
  before(async () => {
    const stone = await createStone(server.app, owner.token, 'Wanderer');
    code = stone['code'] as string;
    id = stone['id'];
  });

  test('the owner drops it with a position given as texts', async () => {
    server.clock.now += 60 * 60 * 1000;
    const item = await logged({ code, action: 'dropped', note: 'Am Brunnen.', lat: '52.0', lon: '13.0' }, owner.token);
    assert.equal(item['status_label'], 'Liegt aus');
    assert.equal(item['holder_label'], 'Wartet auf einen Finder');
    assert.deepEqual(item['map_points'], [{ lat: 52, lon: 13 }]);
    const [newest] = item['logs'] as Json[];
    assert.deepEqual(newest, {
      id: newest?.['id'],
      action: 'dropped',
      action_label: 'Abgelegt',
      finder_name: 'Malerin',
      note: 'Am Brunnen.',
      logged_at_label: '19.12.2026, 15:05',
      // The owner's own drop, signed in: theirs to delete.
      can_delete: true,
    });
  });

  test('dropping a stone that lies out is refused', async () => {
    await expectRefused(
      logStone(server.app, { code, action: 'dropped' }),
      'Dieser Stein liegt schon aus. Nimm ihn zuerst auf.',
    );
  });

  test('an anonymous finder picks it up; an empty name becomes "Unbekannt"', async () => {
    const item = await logged({ code, action: 'picked_up', lat: '1.0', lon: '1.0' });
    assert.equal(item['status_label'], 'Unterwegs');
    assert.equal(item['holder_label'], 'Bei Unbekannt');
    assert.equal((item['logs'] as Json[])[0]?.['finder_name'], 'Unbekannt');
    assert.equal((item['map_points'] as Json[]).length, 1, 'a pick-up adds no point');
  });

  test('while an anonymous finder carries it, anyone who knows the code may drop it', async () => {
    assert.deepEqual((await byCode(code))['allowed_actions'], ['dropped', 'picked_up', 'seen']);
    assert.deepEqual((await byCode(code, other.token))['allowed_actions'], ['dropped', 'picked_up', 'seen']);
    assert.deepEqual((await byId(id))['allowed_actions'], [], 'without the code nothing is allowed');
    await logged({ code: code.toLowerCase(), action: 'dropped', finder_name: '  Mia  ', lat: 52.5, lon: '13.0' });
  });

  test('a signed-in finder picks it up and then may only drop it', async () => {
    const item = await logged({ code, action: 'picked_up', finder_name: '' }, finder.token);
    assert.equal(item['holder_label'], 'Bei Finderin');
    assert.equal((item['logs'] as Json[])[0]?.['finder_name'], 'Finderin');
    const seenByHolder = await byId(id, finder.token);
    assert.equal(seenByHolder['code'], code, 'the holder sees the code');
    assert.deepEqual(seenByHolder['allowed_actions'], ['dropped']);
    await expectRefused(
      logStone(server.app, { code, action: 'picked_up', note: 'Noch einmal.' }, finder.token),
      'Du trägst diesen Stein gerade. Du kannst ihn nur ablegen.',
    );
    await expectRefused(
      logStone(server.app, { code, action: 'seen' }, finder.token),
      'Du trägst diesen Stein gerade. Du kannst ihn nur ablegen.',
    );
  });

  test('nobody else may drop a stone a signed-in finder carries', async () => {
    assert.deepEqual((await byCode(code, other.token))['allowed_actions'], ['picked_up', 'seen']);
    const refusal = 'Diesen Stein trägt gerade jemand anderes. Nur wer ihn trägt, kann ihn ablegen.';
    await expectRefused(logStone(server.app, { code, action: 'dropped' }, other.token), refusal);
    await expectRefused(logStone(server.app, { code, action: 'dropped' }), refusal);
  });

  test('someone who logged the stone once sees its code by id from then on', async () => {
    assert.equal((await byId(id, other.token))['code'], null);
    await logged({ code, action: 'seen', note: 'Schön!' }, other.token);
    const item = await byId(id, other.token);
    assert.equal(item['code'], code);
    assert.equal(item['can_see_code'], true);
  });

  test('a drop without a position is logged without a point', async () => {
    const item = await logged({ code, action: 'dropped' }, finder.token);
    assert.equal((item['logs'] as Json[])[0]?.['action_label'], 'Abgelegt');
    assert.equal((item['map_points'] as Json[]).length, 2);
  });

  test('the record tells the whole route and log', async () => {
    const item = await byId(id);
    assert.deepEqual(item['map_points'], [
      { lat: 52, lon: 13 },
      { lat: 52.5, lon: 13 },
    ]);
    assert.deepEqual(
      (item['logs'] as Json[]).map((entry) => [entry['action_label'], entry['finder_name']]),
      [
        ['Abgelegt', 'Finderin'],
        ['Gesehen', 'Dritter'],
        ['Aufgenommen', 'Finderin'],
        ['Abgelegt', 'Mia'],
        ['Aufgenommen', 'Unbekannt'],
        ['Abgelegt', 'Malerin'],
        ['Stein erstellt', 'Malerin'],
      ],
    );
    const halfDegreeKm = (0.5 * Math.PI * earthRadiusKm) / 180;
    assert.ok(Math.abs((item['distance_km'] as number) - halfDegreeKm) < 1e-9);
  });
});

test('the distance is the unrounded sum of great-circle hops', async () => {
  const { code } = (await createStone(server.app, owner.token)) as { code: string };
  // Hops of 0.1 degree along the equator, 11.1195 km each.
  await logged({ code, action: 'dropped', lat: '0.0', lon: '0.0' }, owner.token);
  for (const lon of ['0.1', '0.2', '0.3', '0.4', '0.5']) {
    await logged({ code, action: 'picked_up' });
    await logged({ code, action: 'dropped', lat: '0.0', lon });
  }
  const item = await byCode(code);
  const expected = (0.5 * Math.PI * earthRadiusKm) / 180;
  assert.ok(Math.abs((item['distance_km'] as number) - expected) < 1e-9, `${item['distance_km']} ≠ ${expected}`);
  assert.equal((item['map_points'] as Json[]).length, 6);
});

test('a position is kept only for "dropped"', async () => {
  const { code } = (await createStone(server.app, owner.token)) as { code: string };
  await logged({ code, action: 'dropped' }, owner.token);
  const item = await logged({ code, action: 'seen', lat: '10.0', lon: '10.0' });
  assert.deepEqual(item['map_points'], []);
});

test('the owner logs a stone that is new in their hands only by dropping it', async () => {
  const { code } = (await createStone(server.app, owner.token)) as { code: string };
  await expectRefused(
    logStone(server.app, { code, action: 'seen' }, owner.token),
    'Du trägst diesen Stein gerade. Du kannst ihn nur ablegen.',
  );
  assert.deepEqual((await byCode(code, other.token))['allowed_actions'], ['picked_up', 'seen']);
});

test('ten users picking up one stone at once leave one holder and one log row per success', async () => {
  const { code, id } = (await createStone(server.app, owner.token)) as { code: string; id: number };
  await logged({ code, action: 'dropped' }, owner.token);
  // One after the other: one address gets one waiting password hash.
  const users = [];
  for (let i = 0; i < 10; i++) users.push(await signUp(server.app));
  const countRows = async (action: 'picked_up' | 'dropped'): Promise<number> => {
    const db = await server.database();
    const rows = await db
      .selectFrom('logs')
      .select('id')
      .where('item_id', '=', id)
      .where('action', '=', action)
      .execute();
    return rows.length;
  };

  const pickUps = await Promise.all(
    users.map((user) => logStone(server.app, { code, action: 'picked_up' }, user.token)),
  );
  const picked = pickUps.filter((answer) => answer.status === 200).length;
  assert.ok(pickUps.every((answer) => answer.status === 200 || answer.status === 409));
  assert.equal(await countRows('picked_up'), picked);
  const holderName = ((await byId(id))['holder_label'] as string).replace(/^Bei /, '');
  assert.ok(users.some((user) => user.username === holderName));

  const drops = await Promise.all(users.map((user) => logStone(server.app, { code, action: 'dropped' }, user.token)));
  assert.equal(drops.filter((answer) => answer.status === 200).length, 1, 'only the one holder can drop it');
  assert.equal(await countRows('dropped'), 2);
  assert.equal((await byId(id))['status_label'], 'Liegt aus');
});

test('a long journey keeps the record small: the newest 200 entries and 500 points, the whole distance', async () => {
  const { code } = (await createStone(server.app, owner.token)) as { code: string };
  await logged({ code, action: 'dropped', lat: '0', lon: '0' }, owner.token);
  // 599 more drops along the equator, 0.01 degree apart, each after a pick-up, as if logged over years.
  for (let i = 1; i < 600; i++) {
    const finder_name = `Finder ${i}`;
    for (const entry of [{ action: 'picked_up' }, { action: 'dropped', lat: '0', lon: String(i / 100) }])
      assert.equal((await logStone(server.app, { code, finder_name, ...entry })).status, 200);
  }
  const item = await logged({ code, action: 'seen', finder_name: 'Noch einer' });
  const logs = item['logs'] as Json[];
  const points = item['map_points'] as { lat: number; lon: number }[];
  assert.equal(logs.length, 200);
  assert.deepEqual(
    [0, 1, 2, 199].map((index) => [logs[index]?.['action'], logs[index]?.['finder_name']]),
    [
      ['seen', 'Noch einer'],
      ['dropped', 'Finder 599'],
      ['picked_up', 'Finder 599'],
      ['dropped', 'Finder 500'],
    ],
  );
  assert.equal(points.length, 500);
  assert.deepEqual([points[0]?.lon, points[499]?.lon], [1, 5.99]);
  const wholeRouteKm = (5.99 * Math.PI * earthRadiusKm) / 180;
  assert.ok(Math.abs((item['distance_km'] as number) - wholeRouteKm) < 1e-6, `${item['distance_km']}`);
});

test('a position is stored and sent to 5 decimals, about a metre', async () => {
  const { code, id } = (await createStone(server.app, owner.token)) as { code: string; id: number };
  const item = await logged(
    { code, action: 'dropped', lat: '52.5200081234567', lon: '-13.4049561234567' },
    owner.token,
  );
  assert.deepEqual(item['map_points'], [{ lat: 52.52001, lon: -13.40496 }]);
  const db = await server.database();
  const stored = await db
    .selectFrom('logs')
    .select(['lat', 'lon'])
    .where('item_id', '=', id)
    .where('lat', 'is not', null)
    .execute();
  assert.deepEqual(stored, [{ lat: 52.52001, lon: -13.40496 }]);
});
