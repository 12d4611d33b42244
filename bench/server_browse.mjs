// The calls beyond the newest stones on a site of 20,000: older pages of the feed (near its start and deep in
// it), the search by name (a prefix many names share and one few do) and the map of every stone lying out, each
// beside the feed itself and the hello-world route, on SQLite. Also how long the first start after the
// migration takes to fold every name.
//   npm run bench:browse
// Target: the older pages and the searches at least a quarter of the hello-world rate, as the feed; the map's
// answer holds every stone, so its rate follows its bytes.
/* global fetch, performance */
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compare, format, runLength, seedFeed, startHelloWorld, startServer, warmUp } from './server_support.mjs';

const stoneCount = 20_000;

// Stones made straight in the database, each with its "created" entry and one drop around Leipzig; every third
// lies out roughly. The names' folded forms are left for the server's start to fill, as after the migration.
const moreStones = `
  WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
  INSERT INTO items (code, name, description, owner_id, photo_thumb, photo_large, created_at, ever_dropped,
    route_end_lat, route_end_lon)
  SELECT 'B' || i, CASE WHEN i % 100 = 0 THEN 'Möwe ' ELSE 'Stein ' END || i, 'Bunt bemalt.', ?, ?, ?, ? + i, 1,
    51.3 + (i % 1000) * 0.001, 12.3 + (i % 997) * 0.001
  FROM n`;
const moreEntries = `
  INSERT INTO logs (item_id, user_id, action, finder_name, note, lat, lon, logged_at, approximate)
  SELECT id, owner_id, 'created', 'Malerin', '', NULL, NULL, created_at, 0 FROM items WHERE code LIKE 'B%'
  UNION ALL
  SELECT id, owner_id, 'dropped', 'Malerin', '', route_end_lat, route_end_lon, created_at + 1, id % 3 = 0
  FROM items WHERE code LIKE 'B%'`;

/** Adds the stones to the stopped server's file, with the photos of a stone it made. */
function grow(dataDir, count) {
  const db = new Sqlite(join(dataDir, 'rezeduri.sqlite'));
  try {
    const model = db.prepare('SELECT owner_id, photo_thumb, photo_large, created_at FROM items LIMIT 1').get();
    db.transaction(() => {
      db.prepare(moreStones).run(count, model.owner_id, model.photo_thumb, model.photo_large, model.created_at);
      db.prepare(moreEntries).run();
      db.prepare('UPDATE items SET name_key = NULL').run();
    })();
  } finally {
    db.close();
  }
}

const hello = await startHelloWorld();
// Ours, so that it outlives the first server.
const dataDir = mkdtempSync(join(tmpdir(), 'rezeduri-bench-'));
let server = await startServer({ REZEDURI_DATA: dataDir });
try {
  const { owner } = await seedFeed(server.baseUrl);
  await server.stop();
  grow(dataDir, stoneCount - 30);
  const started = performance.now();
  server = await startServer({ REZEDURI_DATA: dataDir });
  console.log(
    `${stoneCount} stones; first start, folding every name: ${format((performance.now() - started) / 1000)} s`,
  );
  const feed = await (await fetch(`${server.baseUrl}/api/recent.php`)).json();
  const oldestShown = feed.items.at(-1).id;
  const map = await (await fetch(`${server.baseUrl}/api/map.php`)).json();
  console.log(`map: ${map.stones.length} stones lying out; ${runLength}`);
  const signedIn = { authorization: `Bearer ${owner}` };
  const target = { share: 0.25, p99: 20 };
  const cases = [
    ['recent.php', '/api/recent.php', {}, target],
    ['older.php after the first page', `/api/older.php?before=${oldestShown}`, {}, target],
    ['older.php 10,000 deep', `/api/older.php?before=${oldestShown - 10_000}`, {}, target],
    ['older.php signed in', `/api/older.php?before=${oldestShown}`, signedIn, target],
    ['search.php "stein 1" (many)', '/api/search.php?q=stein+1', {}, target],
    ['search.php "MOWE" (few)', '/api/search.php?q=MOWE', {}, target],
    ['map.php', '/api/map.php', {}, {}],
  ];
  await warmUp(cases.map(([, path, headers]) => [`${server.baseUrl}${path}`, headers]));
  const anchor = `${hello.baseUrl}/`;
  for (const [name, path, headers, goal] of cases)
    await compare(anchor, name, `${server.baseUrl}${path}`, headers, goal);
} finally {
  await server.stop();
  await hello.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
