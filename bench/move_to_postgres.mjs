// How long move-to-postgres takes for a site of 30 stones whose travel logs hold 100,000 entries in all: the
// site made through the real server, its logs filled up in the SQLite file, then the real command against a
// throwaway PostgreSQL. Target: seconds, not minutes.
//   npm run bench:move
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startPostgres } from '../server/test/services/postgres.ts';
import { benchPort, format, seedFeed, startServer } from './server_support.mjs';

const entries = 100_000;
const root = resolve(import.meta.dirname, '..');

/** Adds "seen" entries, spread over the stones (numbered in a row) a second apart, until the logs hold `total`. */
function fillLogs(file, total) {
  const db = new Database(file);
  try {
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM logs').get();
    const finder = db.prepare("SELECT id FROM users WHERE username = 'Finder'").pluck().get();
    db.prepare(
      `INSERT INTO logs (item_id, user_id, action, finder_name, note, lat, lon, logged_at)
       WITH RECURSIVE counter (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM counter WHERE i < ?)
       SELECT (SELECT MIN(id) FROM items) + i % (SELECT COUNT(*) FROM items), ?, 'seen',
              'Finder', 'Am Brunnen gesehen, liegt noch da.', NULL, NULL,
              (SELECT MAX(logged_at) FROM logs) + i * 1000
       FROM counter`,
    ).run(total - n, finder);
  } finally {
    db.close();
  }
}

function run(command, args) {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  return new Promise((done, fail) =>
    child.once('exit', (code) => (code === 0 ? done(output) : fail(new Error(`${args.join(' ')}: exit ${code}`)))),
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'rezeduri-bench-move-'));
const postgres = await startPostgres(benchPort());
try {
  const server = await startServer({ REZEDURI_DATA: dataDir });
  try {
    await seedFeed(server.baseUrl);
  } finally {
    await server.stop();
  }
  const file = join(dataDir, 'rezeduri.sqlite');
  fillLogs(file, entries);
  const url = await postgres.newDatabase();
  const started = performance.now();
  const output = await run('npm', ['run', '--silent', 'move-to-postgres', '--', file, url]);
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(output);
  console.log(`move-to-postgres, ${entries} log entries: ${format(seconds)} s, npm and tsx start included`);
} finally {
  await postgres.remove();
  rmSync(dataDir, { recursive: true, force: true });
}
