// item.php for a stone with 200,000 travel-log entries beside one with 8 and one with 1,000 (whose record is as
// long: 200 entries, 500 points), on SQLite and on PostgreSQL, while two log entries a second land on the stone
// measured: each drops its kept record, so the rate includes building it again. Also how long working out the
// kept routes takes once, as the migration that added them does.
//   npm run bench:long-log
// Target: the 200,000 entries at least 0.8× the rate of the 1,000 on each engine; against the 8, the longer
// answer (about ten times the bytes) weighs in too.
/* global fetch, performance, setInterval, clearInterval */
import Sqlite from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { fillRoutes as fillPostgresRoutes } from '../server/src/db/postgres_migrations.ts';
import { fillRoutes as fillSqliteRoutes } from '../server/src/db/sqlite_migrations.ts';
import { startPostgres } from '../server/test/services/postgres.ts';
import * as site from './server_support.mjs';

const sizes = [8, 1_000, 200_000];
const writesPerSecond = 2;
const target = 0.8;

// After the stone's "created" and its owner's drop: an anonymous finder's pick-ups and drops in turn, each drop
// a point; the last one a drop, so that nobody holds the stone, as its row says.
const moreEntries = (entries) => `
  WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${entries - 2})
  INSERT INTO logs (item_id, user_id, action, finder_name, note, lat, lon, logged_at)
  SELECT CAST($1 AS BIGINT), NULL,
    CASE WHEN i % 2 = 1 THEN 'picked_up' ELSE 'dropped' END,
    'Finder ' || i, '',
    CASE WHEN i % 2 = 0 THEN 51.3 + (i % 1000) * 0.0001 END,
    CASE WHEN i % 2 = 0 THEN 12.3 + (i % 997) * 0.0001 END,
    CAST($2 AS BIGINT) + i
  FROM n`;

/** The seconds `work` takes. */
async function timed(work) {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

/** Adds entries straight to the database, up to `entries` for each stone; answers the seconds the fill takes. */
const grow = {
  async SQLite(server, stones) {
    const db = new Sqlite(join(server.dataDir, 'rezeduri.sqlite'));
    try {
      for (const { id, entries } of stones)
        db.prepare(moreEntries(entries).replaceAll('$1', '?').replaceAll('$2', '?')).run(id, Date.now());
      return await timed(() => db.transaction(() => fillSqliteRoutes(db))());
    } finally {
      db.close();
    }
  },
  async PostgreSQL(server, stones) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      for (const { id, entries } of stones) await client.query(moreEntries(entries), [id, Date.now()]);
      return await timed(() => client.query(fillPostgresRoutes));
    } finally {
      await client.end();
    }
  },
};

/** Picks up and drops the stone in turn, `writesPerSecond` times a second, until stopped. */
function trickle(baseUrl, token, code) {
  let writes = 0;
  const timer = setInterval(() => {
    const drop = writes % 2 === 1;
    const entry = drop
      ? { action: 'dropped', lat: '51.4', lon: String(12.4 + writes / 10_000) }
      : { action: 'picked_up' };
    writes++;
    void site.log(baseUrl, token, { code, ...entry });
  }, 1000 / writesPerSecond);
  return {
    stop: () => {
      clearInterval(timer);
      return writes;
    },
  };
}

/** A stone of each size, dropped by its owner; the shortest carried on three times by the finder. */
async function seed(baseUrl) {
  const owner = await site.register(baseUrl, 'Malerin');
  const finder = await site.register(baseUrl, 'Finder');
  const photo = await site.photoJpeg(320, 240);
  const stones = [];
  for (const entries of sizes) {
    const stone = await site.createStone(baseUrl, owner, `${entries} Einträge`, photo);
    await site.log(baseUrl, owner, { code: stone.code, action: 'dropped', lat: '51.34', lon: '12.37' });
    stones.push({ ...stone, entries });
  }
  const [short] = stones;
  for (let i = 1; i <= 3; i++) {
    await site.log(baseUrl, finder, { code: short.code, action: 'picked_up' });
    await site.log(baseUrl, finder, {
      code: short.code,
      action: 'dropped',
      lat: String(51.34 + i / 100),
      lon: '12.37',
    });
  }
  return { finder, stones };
}

const hello = await site.startHelloWorld();
const postgres = await startPostgres(site.benchPort());
const servers = [];
try {
  const databaseUrl = await postgres.newDatabase();
  servers.push(['SQLite', await site.startServer()]);
  servers.push(['PostgreSQL', { ...(await site.startServer({ REZEDURI_DATABASE_URL: databaseUrl })), databaseUrl }]);
  console.log(
    `${sizes.join(', ')} entries; ${writesPerSecond} writes a second on the stone measured; ${site.runLength}`,
  );
  for (const [engine, server] of servers) {
    const { finder, stones } = await seed(server.baseUrl);
    const seconds = await grow[engine](server, stones.slice(1));
    console.log(`${engine}: the kept routes of all stones worked out in ${site.format(seconds, 2)} s`);
    const rates = [];
    for (const stone of stones) {
      const url = `${server.baseUrl}/api/item.php?id=${stone.id}`;
      const { item } = await (await fetch(url)).json();
      await site.warmUp([[url]]);
      const writes = trickle(server.baseUrl, finder, stone.code);
      const result = await site.compare(`${hello.baseUrl}/`, `${engine}, ${stone.entries} entries`, url);
      const sent = `${item.logs.length} entries, ${item.map_points.length} points, ${site.format(item.distance_km)} km`;
      console.log(`${''.padEnd(32)}  sends ${sent}; ${writes.stop()} writes meanwhile`);
      rates.push(result.requests.average);
    }
    const [short, thousand, long] = rates;
    const share = long / thousand;
    const miss = share >= target ? '' : `  misses the target (${target})`;
    console.log(
      `${engine}: 200,000 : 1,000 = ${site.format(share, 2)}${miss}; 200,000 : 8 = ${site.format(long / short, 2)}`,
    );
  }
} finally {
  for (const [, server] of servers) await server.stop();
  await postgres.remove();
  await hello.stop();
}
