/*
 * Checks how visitors browse stones: the feed and its older pages, the search by name, the map,
 * and the preview on a stone's page. A single server with one signed-up owner serves all tests, so
 * stones pile up from one test to the next. The feed test compares the whole list with its own
 * stones, so it has to run before any other test creates some. Stones are made and logged through
 * the API, while hiding goes through the admin command, which works on the same storage as the
 * running server.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from './admin_command.ts';
import {
  call,
  createStone,
  listKeys,
  logStone,
  publicUrl,
  signUp,
  startServer,
  type Json,
  type TestServer,
} from './support.ts';

let server: TestServer;
let webDir: string;
let owner: { username: string; token: string };

// The folder and its page have to exist first, because the server is started with the path. The
// page's head is where the stone page tests look for preview tags.
before(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'rezeduri-web-'));
  await writeFile(
    join(webDir, 'index.html'),
    '<!doctype html><html><head><title>Rezeduri</title></head><body></body></html>',
  );
  server = await startServer({ webDir });
  owner = await signUp(server.app, 'Malerin');
});
after(async () => {
  await server.close();
  await rm(webDir, { recursive: true, force: true });
});

/** The operator hides the stone, through the command beside the running server. */
async function hide(id: unknown): Promise<void> {
  // The command must open the very storage the server uses: the database if the server has a URL
  // for one, otherwise its data folder. With any other setting it would look for the stone
  // elsewhere and the tests would still see it.
  const settings: Record<string, string> =
    server.databaseUrl === undefined
      ? { REZEDURI_DATA: server.dataDir }
      : { REZEDURI_DATABASE_URL: server.databaseUrl };
  const run = await runAdmin({ ...settings, REZEDURI_PUBLIC_URL: publicUrl }, ['hide', 'stone', String(id)]);
  assert.equal(run.code, 0, run.stderr);
}

/**
 * Fetches a list and checks its shape on the way. The key comparison is strict about order as well
 * as names, so adding, dropping or moving a field in the answer fails every test that lists
 * stones.
 */
async function listed(path: string, query: Record<string, string>, token?: string): Promise<Json[]> {
  const answer = await call(server.app, { path, query, token });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const items = answer.body['items'] as Json[];
  for (const item of items) assert.deepEqual(Object.keys(item), listKeys);
  return items;
}

async function stone(name: string): Promise<{ id: number; code: string }> {
  const item = await createStone(server.app, owner.token, name);
  return { id: item['id'] as number, code: item['code'] as string };
}

describe('older pages of the feed', () => {
  test('page on from the oldest id shown, without gaps or repeats while stones are added', async () => {
    const made: number[] = [];
    // Created one after another, so that `made` runs from oldest to newest; the expected feed is
    // simply its reverse.
    for (let index = 0; index < 44; index++) made.push((await stone(`Seite ${index}`)).id);
    // Counted from the newest, index 5 of 44 lies at place 38, past the first 30. The gap
    // therefore falls into the older pages, and it is their route that has to leave the stone out.
    const hidden = made[5];
    await hide(hidden);
    // `filter` returns a new array, so reversing it leaves `made` as it was. 43 ids remain: 30 for
    // the first page and 13 for the older ones.
    const expected = made.filter((id) => id !== hidden).reverse();

    const seen = (await listed('/api/recent.php', {})).map((item) => item['id'] as number);
    assert.deepEqual(seen, expected.slice(0, 30));
    // Three new stones push everything down by three places. Paging by offset would now repeat the
    // last three stones of the first page; paging by id is not affected.
    for (let index = 0; index < 3; index++) await stone(`Neu ${index}`);
    // Each round asks for what is older than the last id seen and ends at the first empty page, so
    // the test does not depend on how many stones a page holds. If the route returned the cursor's
    // own stone as well, no page would be empty and the loop would not end.
    for (;;) {
      const page = await listed('/api/older.php', { before: String(seen.at(-1)) });
      if (page.length === 0) break;
      seen.push(...page.map((item) => item['id'] as number));
    }
    assert.deepEqual(seen, expected);
    // Codes as in the feed: to the owner, to nobody else.
    const query = { before: String(expected[29]) };
    for (const [token, shown] of [
      [owner.token, true],
      [undefined, false],
    ] as const)
      for (const item of await listed('/api/older.php', query, token))
        assert.equal(typeof item['code'] === 'string', shown, String(token));
  });

  test('a wrong cursor is refused in German', async () => {
    // A missing cursor and one that is not a number get the same answer.
    for (const query of [{}, { before: 'x' }] as Record<string, string>[]) {
      const answer = await call(server.app, { path: '/api/older.php', query });
      assert.deepEqual(
        [answer.status, answer.body],
        [400, { ok: false, error: 'Die Nummer des Steins ist ungültig.' }],
      );
    }
  });
});

describe('the search by name', () => {
  test('finds names that start so, whatever their case and accents; hidden stones never', async () => {
    const moewe = await stone('Möwe am See');
    const feder = await stone('MÖWENFEDER');
    const strasse = await stone('Straßenkiesel');
    await stone('Mondstein');
    const versteckt = await stone('Möwenversteck');
    await hide(versteckt.id);
    // Accents and case are folded and ß counts as ss, so 'STRASSE' and 'straß' both find
    // 'Straßenkiesel'. The blanks around '  MÖWE ' must go, or its trailing one would rule out
    // 'MÖWENFEDER'. 'stein' finds nothing although 'Mondstein' ends with it, since only the start
    // of a name counts. The order of the ids is compared too.
    const cases: [string, number[]][] = [
      ['mowe', [moewe.id, feder.id]],
      ['  MÖWE ', [moewe.id, feder.id]],
      ['möwen', [feder.id]],
      ['STRASSE', [strasse.id]],
      ['straß', [strasse.id]],
      ['stein', []],
    ];
    for (const [q, ids] of cases)
      assert.deepEqual(
        (await listed('/api/search.php', { q })).map((item) => item['id']),
        ids,
        q,
      );
  });

  test('an empty or overlong query is refused in German', async () => {
    // Blanks alone count as no name at all, and 61 characters is the first length over the limit
    // of 60.
    const cases: [Record<string, string>, string][] = [
      [{}, 'Bitte gib einen Namen ein.'],
      [{ q: '   ' }, 'Bitte gib einen Namen ein.'],
      [{ q: 'x'.repeat(61) }, 'Bitte gib höchstens 60 Zeichen ein.'],
    ];
    for (const [query, error] of cases) {
      const answer = await call(server.app, { path: '/api/search.php', query });
      assert.deepEqual([answer.status, answer.body], [400, { ok: false, error }]);
    }
  });
});

describe('the map of stones lying out', () => {
  test('each stone lying out at its last drop; carried, never dropped and hidden stones not', async () => {
    const carried = await stone('Getragen');
    const moved = await stone('Weitergelegt');
    const rough = await stone('Ungefähr');
    const gone = await stone('Verborgen');
    await stone('Nie abgelegt');
    // Coordinates go out as strings, as a form would send them, and are expected back as numbers.
    // The path chooses between an exact and an approximate drop.
    const drop = (code: string, lat: string, lon: string, path = '/api/log.php') =>
      call(server.app, { path, body: { code, action: 'dropped', lat, lon }, token: owner.token });
    await drop(carried.code, '51.1', '12.1');
    await logStone(server.app, { code: carried.code, action: 'picked_up' }, owner.token);
    // This stone is dropped twice with a sighting and a pick-up in between, so the map has to show
    // 51.3, 12.3 and not the first place. The sighting is logged without a token.
    await drop(moved.code, '51.2', '12.2');
    await logStone(server.app, { code: moved.code, action: 'seen' });
    await logStone(server.app, { code: moved.code, action: 'picked_up' }, owner.token);
    await drop(moved.code, '51.3', '12.3');
    await drop(rough.code, '51.4045', '12.3785', '/api/log_approximate.php');
    await drop(gone.code, '51.5', '12.5');
    await hide(gone.id);

    const answer = await call(server.app, { path: '/api/map.php' });
    assert.equal(answer.status, 200);
    // The database is shared by the whole file, so the comparison is narrowed to the ids this test
    // follows.
    const mine = (answer.body['stones'] as Json[]).filter((entry) =>
      [carried.id, moved.id, rough.id, gone.id].includes(entry['id'] as number),
    );
    assert.deepEqual(mine, [
      { id: moved.id, name: 'Weitergelegt', lat: 51.3, lon: 12.3, approximate: false },
      { id: rough.id, name: 'Ungefähr', lat: 51.4045, lon: 12.3785, approximate: true },
    ]);
    // The stone's own route knows the rough point too.
    const record = await call(server.app, { path: '/api/item.php', query: { id: String(rough.id) } });
    assert.deepEqual((record.body['item'] as Json)['map_points'], [{ lat: 51.4045, lon: 12.3785, approximate: true }]);

    // The same stone was on the map a moment ago, so its absence now can only come from this
    // pick-up.
    await logStone(server.app, { code: moved.code, action: 'picked_up' }, owner.token);
    const after = await call(server.app, { path: '/api/map.php' });
    assert.ok(!(after.body['stones'] as Json[]).some((entry) => entry['id'] === moved.id), 'picked up: off the map');
  });
});

describe('the page of a stone', () => {
  test('carries its preview, escaped; a hidden or missing stone none', async () => {
    // The name holds every character that matters in HTML, and ends in `$&`, which JavaScript's
    // `String.replace` would turn into the matched text if the name were passed as a plain
    // replacement string.
    const shared = await stone('Kiesel <script>"&\'$&');
    const hiddenStone = await stone('Versteckt');
    await hide(hiddenStone.id);
    const page = await server.app.inject({ url: `/stein/${shared.id}` });
    assert.equal(page.statusCode, 200);
    assert.equal(page.headers['cache-control'], 'no-cache');
    assert.match(String(page.headers['content-type']), /^text\/html/);
    // The special characters become numeric entities, for example `<` becomes `&#60;`. The `$`
    // stays as it is and only the `&` behind it is encoded, giving `$&#38;`.
    const title = 'Kiesel &#60;script&#62;&#34;&#38;&#39;$&#38;';
    assert.ok(page.body.includes(`<meta property="og:title" content="${title}" />`), page.body);
    assert.ok(page.body.includes('<meta property="og:description" content="Bunt bemalt." />'));
    assert.ok(page.body.includes(`<meta property="og:url" content="${publicUrl}/stein/${shared.id}" />`));
    assert.match(page.body, new RegExp(`<meta property="og:image" content="${publicUrl}/photos/[^"]+" />`));
    assert.match(page.body, /<meta name="twitter:card" content="summary_large_image" \/>/);
    // The page written in `before` has no script element, so a `<script>` here could only come
    // from the stone's name.
    assert.ok(!page.body.includes('<script>'));
    // A hidden stone is answered just like an id that does not exist: the plain page with 200, so
    // the page does not reveal that there is something hidden. The trailing slash is accepted too.
    for (const id of [hiddenStone.id, 999999]) {
      const bare = await server.app.inject({ url: `/stein/${id}/` });
      assert.equal(bare.statusCode, 200);
      assert.ok(!bare.body.includes('og:'), String(id));
    }
  });
});
