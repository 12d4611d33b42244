/*
 * Checks two properties of the JSON answers: after a write, the record, the feed and the own view
 * show the new state at once, with each viewer's own fields, and the body is the same whichever
 * content coding was negotiated. One server with three accounts serves both groups. The tests of
 * the first group depend on their order: they take one stone from new to dropped, picked up and
 * dropped again, and each starts from the state the one before left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { call, createStone, listKeys, logStone, signUp, startServer, type Json, type TestServer } from './support.ts';

let server: TestServer;
let owner: { username: string; token: string };
let finder: { username: string; token: string };
let stranger: { username: string; token: string };

before(async () => {
  server = await startServer();
  owner = await signUp(server.app, 'Malerin');
  finder = await signUp(server.app, 'Finderin');
  stranger = await signUp(server.app, 'Fremder');
});
after(() => server.close());

/**
 * The expected arrays below follow this order, so [code, true, true, ['dropped']] means that the
 * code is shown, the viewer is the owner, may see the code and may only put the stone down.
 */
const viewerKeys = ['code', 'is_owner', 'can_see_code', 'allowed_actions'] as const;

describe('kept records follow every write', () => {
  let stone: Json;
  let code: string;
  let path: string;
  // Each viewer's own fields of the stone, looked up by id, and its full record.
  const seenBy = async (token?: string) => {
    // Without a token the request is anonymous. The path is read at call time, as it is set only
    // once the stone exists.
    const answer = await call(server.app, { path, token });
    assert.equal(answer.status, 200);
    return answer.body['item'] as Json;
  };
  const fieldsOf = (item: Json) => viewerKeys.map((key) => item[key]);
  // Gives an array with the stone's entry, or an empty one if the list does not hold it. The key
  // picks the list inside the answer, for example 'inventory' in the own view.
  const listed = async (url: string, token: string | undefined, key = 'items') =>
    ((await call(server.app, { path: url, token })).body[key] as Json[]).filter((item) => item['id'] === stone['id']);

  before(async () => {
    stone = await createStone(server.app, owner.token, 'Kiesel');
    code = stone['code'] as string;
    path = `/api/item.php?id=${String(stone['id'])}`;
  });

  test('every viewer gets their own fields on the one kept record', async () => {
    // The reads run one after the other, so a field left on a shared record by one viewer would
    // show up in the answer to the next.
    const [anonymous, own, found] = [await seenBy(), await seenBy(owner.token), await seenBy(finder.token)];
    assert.deepEqual(fieldsOf(anonymous), [null, false, false, []]);
    assert.deepEqual(fieldsOf(own), [code, true, true, ['dropped']]);
    assert.deepEqual(fieldsOf(found), [null, false, false, []]);
    const { code: _code, is_owner: _owner, can_see_code: _sees, allowed_actions: _actions, ...shared } = own;
    // Laying the owner's four fields over the other viewers' records must give exactly the owner's
    // record, which proves that the viewers differ in nothing else.
    for (const item of [anonymous, found])
      assert.deepEqual({ ...item, ...Object.fromEntries(viewerKeys.map((key) => [key, own[key]])) }, own);
    assert.equal(shared['status_label'], 'Neu, noch nicht ausgelegt');
  });

  test('a drop shows at once in the record, the feed and the own view', async () => {
    // These two reads come before the write so that the record and the feed have been built once;
    // an outdated copy would then show in the checks after the drop.
    await seenBy();
    await listed('/api/recent.php', undefined);
    await logStone(server.app, { code, action: 'dropped', lat: '51.34', lon: '12.37' }, owner.token);
    const item = await seenBy();
    // The log holds two entries, the creation and the drop, but the map has one point, because
    // only the drop carried coordinates.
    assert.deepEqual(
      [
        item['status_label'],
        item['holder_label'],
        (item['logs'] as Json[]).length,
        (item['map_points'] as Json[]).length,
      ],
      ['Liegt aus', 'Wartet auf einen Finder', 2, 1],
    );
    // While the owner held the stone the one action was to drop it; now that it lies out, it can
    // be picked up or seen.
    assert.deepEqual(fieldsOf(await seenBy(owner.token)), [code, true, true, ['picked_up', 'seen']]);
    // The entry is compared with a second reading of itself, so this checks just two things: the
    // feed holds the stone exactly once, and its label is the new one.
    assert.deepEqual(await listed('/api/recent.php', undefined), [
      { ...(await listed('/api/recent.php', undefined))[0], status_label: 'Liegt aus' },
    ]);
    assert.deepEqual(await listed('/api/me.php', owner.token, 'inventory'), []);
    assert.equal((await listed('/api/me.php', owner.token))[0]?.['status_label'], 'Liegt aus');
  });

  test('a look-up by code opens the code for that request only', async () => {
    // Knowing the code is enough to see it and to act on the stone, without being the owner.
    const byCode = await call(server.app, { path: '/api/item.php', query: { code }, token: finder.token });
    assert.deepEqual(fieldsOf(byCode.body['item'] as Json), [code, false, true, ['picked_up', 'seen']]);
    // The code is accepted in lower case and without signing in, and the answer gives it back in
    // its stored spelling.
    const anonymousByCode = await call(server.app, { path: '/api/item.php', query: { code: code.toLowerCase() } });
    assert.deepEqual(fieldsOf(anonymousByCode.body['item'] as Json), [code, false, true, ['picked_up', 'seen']]);
    // Reading by id again must hide the code, or the look-up by code would have changed the record
    // that other requests share.
    assert.deepEqual(fieldsOf(await seenBy(finder.token)), [null, false, false, []]);
    assert.deepEqual(fieldsOf(await seenBy()), [null, false, false, []]);
  });

  test('a pick-up makes the finder the holder everywhere, and a drop keeps the code open to them', async () => {
    assert.equal((await listed('/api/recent.php', finder.token))[0]?.['code'], null, 'a look-up is no log');
    await logStone(server.app, { code, action: 'picked_up' }, finder.token);
    // The holder can only put the stone down, while the owner, who no longer holds it, is offered
    // the actions of any other viewer who knows the code.
    assert.deepEqual(fieldsOf(await seenBy(finder.token)), [code, false, true, ['dropped']]);
    assert.deepEqual(fieldsOf(await seenBy(owner.token)), [code, true, true, ['picked_up', 'seen']]);
    assert.deepEqual(fieldsOf(await seenBy(stranger.token)), [null, false, false, []]);
    assert.equal((await seenBy())['holder_label'], 'Bei Finderin');
    assert.deepEqual(
      (await listed('/api/me.php', finder.token, 'inventory')).map((item) => [item['code'], item['status_label']]),
      [[code, 'Unterwegs']],
    );
    assert.equal((await listed('/api/me.php', owner.token))[0]?.['status_label'], 'Unterwegs');
    assert.equal((await listed('/api/recent.php', finder.token))[0]?.['code'], code);

    await logStone(server.app, { code, action: 'dropped', lat: '51.4', lon: '12.4' }, finder.token);
    // The finder no longer holds the stone but has logged it, so the code stays visible to them
    // even when they read by id.
    assert.deepEqual(fieldsOf(await seenBy(finder.token)), [code, false, true, ['picked_up', 'seen']]);
    assert.deepEqual(await listed('/api/me.php', finder.token, 'inventory'), []);
    assert.equal((await listed('/api/recent.php', finder.token))[0]?.['code'], code, 'logged before');
    assert.equal((await listed('/api/recent.php', stranger.token))[0]?.['code'], null);
    // Creation, drop, pick-up and second drop make four entries; the look-ups by code added none.
    assert.equal(((await seenBy())['logs'] as Json[]).length, 4);
  });

  test('a new stone heads the feed and the own view at once', async () => {
    // Reads the own view before the new stone exists, so that a copy kept from this moment would
    // be missing it below.
    await call(server.app, { path: '/api/me.php', token: owner.token });
    const fresh = await createStone(server.app, owner.token, 'Neuling');
    const [first] = (await call(server.app, { path: '/api/recent.php' })).body['items'] as Json[];
    // Comparing the whole object also fixes the set of fields: a list entry has these five and no
    // others. The code is null as the request is anonymous.
    assert.deepEqual(first, {
      id: fresh['id'],
      code: null,
      name: 'Neuling',
      photo_thumb: fresh['photo_thumb'],
      status_label: 'Neu, noch nicht ausgelegt',
    });
    const me = await call(server.app, { path: '/api/me.php', token: owner.token });
    for (const list of ['items', 'inventory']) {
      const records = me.body[list] as Json[];
      // A new stone is still with its owner, so it heads the inventory as well as the list of
      // owned stones.
      assert.deepEqual(records[0], { ...first, code: fresh['code'] });
      // Object.keys keeps the order of the JSON, so this checks the sequence of the fields too,
      // which deepEqual on the objects would ignore.
      for (const record of records) assert.deepEqual(Object.keys(record), listKeys);
    }
  });
});

describe('ready answers go out in the coding the client takes best', () => {
  let code: string;
  before(async () => {
    // Eight stones lengthen the lists, and the variable ends with the code of the last one. The
    // note below, 24 characters repeated 40 times, does the same for the answer about that single
    // stone, so that all pass the 1024-byte check.
    for (let i = 0; i < 8; i++) code = (await createStone(server.app, owner.token, `Stein ${i}`))['code'] as string;
    await logStone(server.app, { code, action: 'dropped', note: 'Unter der großen Eiche. '.repeat(40) }, owner.token);
  });

  // Each request is a function because this table is built while the tests are registered, before
  // the hooks have set the tokens and the code.
  const answers: [string, () => { url: string; token?: string }][] = [
    ['the feed', () => ({ url: '/api/recent.php' })],
    ['the signed-in feed', () => ({ url: '/api/recent.php', token: owner.token })],
    ['the own view', () => ({ url: '/api/me.php', token: owner.token })],
    ['a stone', () => ({ url: `/api/item.php?code=${code}` })],
    ['a stone, signed in', () => ({ url: `/api/item.php?code=${code}`, token: finder.token })],
  ];
  // Pairs an Accept-Encoding header with the expected Content-Encoding, where undefined means no
  // header. At equal weight br wins over gzip, otherwise the higher weight does, and q=0 rules a
  // coding out: '*;q=0.5, br;q=0' leaves gzip. In 'br;q=2, gzip;q=0.1' the weight 2 lies outside
  // the range from 0 to 1, and gzip is chosen despite its low weight.
  const codings: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['BR;Q=0.9', 'br'],
    ['identity', undefined],
    ['identity;q=1, gzip;q=0.8', undefined],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['*;q=0', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=2, gzip;q=0.1', 'gzip'],
    ['deflate', undefined],
  ];

  for (const [what, request] of answers) {
    test(`${what}: the same JSON in every coding, with Vary`, async () => {
      const { url, token } = request();
      // An undefined value leaves the header out altogether, which is a different case from
      // sending it empty.
      const get = (acceptEncoding: string | undefined) =>
        server.app.inject({
          url,
          headers: {
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
            ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
          },
        });
      const plain = await get(undefined);
      assert.equal(plain.statusCode, 200);
      assert.ok(plain.rawPayload.length > 1024, 'large enough to be coded');
      for (const [accepted, expected] of codings) {
        const response = await get(accepted);
        assert.equal(response.headers['content-encoding'], expected, `Accept-Encoding: ${accepted}`);
        // Vary is required on uncoded answers too; otherwise a cache could hand a stored plain
        // answer, or a coded one, to a client that asked for something else.
        assert.match(String(response.headers['vary']), /accept-encoding/i);
        assert.match(String(response.headers['content-type']), /^application\/json; charset=utf-8/);
        const decoded =
          expected === 'br'
            ? brotliDecompressSync(response.rawPayload)
            : expected === 'gzip'
              ? gunzipSync(response.rawPayload)
              : response.rawPayload;
        // Compares bytes and not parsed JSON, so even a different order of fields between two
        // codings would fail.
        assert.deepEqual(decoded, plain.rawPayload, `Accept-Encoding: ${accepted}`);
        if (expected !== undefined) assert.ok(response.rawPayload.length < plain.rawPayload.length);
      }
    });
  }
});
