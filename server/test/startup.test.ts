import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, open, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { postgresMigrations } from '../src/db/postgres_migrations.ts';
import { sqliteMigrations } from '../src/db/sqlite_migrations.ts';
import {
  call,
  createStone,
  engine,
  logStone,
  publicUrl,
  signUp,
  sqliteOnly,
  startServer,
  type Json,
  type TestServer,
} from './support.ts';

const mainScript = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');

/** A data folder with an account and a few stones, the server stopped again. */
async function stoppedSite(): Promise<TestServer> {
  const server = await startServer({ now: Date.now });
  const { token } = await signUp(server.app);
  for (const name of ['Eins', 'Zwei', 'Drei']) await createStone(server.app, token, name);
  await server.app.close();
  return server;
}

/**
 * Takes a migrated database back to before stones kept their route on their row, undoing first what the steps
 * after it added, so that they run again after it.
 */
const withoutKeptRoutes = [
  ...['mail_outbox', 'stone_news', 'mail_tokens'].map((table) => `DROP TABLE ${table}`),
  ...['news', 'email_confirmed'].map((column) => `ALTER TABLE users DROP COLUMN ${column}`),
  'DROP INDEX items_by_name_key',
  'ALTER TABLE items DROP COLUMN name_key',
  'ALTER TABLE logs DROP COLUMN approximate',
  'DROP INDEX logs_points',
  ...['ever_dropped', 'route_metres', 'route_end_lat', 'route_end_lon'].map(
    (column) => `ALTER TABLE items DROP COLUMN ${column}`,
  ),
];

/** The number of steps before the one that keeps each stone's route on its row. */
const keptRoutesStep = (steps: readonly unknown[]) => steps.findIndex((step) => String(step).includes('route_metres'));

/** Overwrites pages of the SQLite file with noise, from `firstPage` (1-based) to the end. */
async function overwritePages(file: string, firstPage: number): Promise<void> {
  const pageSize = 4096;
  const { size } = await stat(file);
  assert.ok(size > pageSize * 2, 'the database has pages to spoil');
  const handle = await open(file, 'r+');
  try {
    const noise = Buffer.alloc(size - (firstPage - 1) * pageSize, 0xa5);
    await handle.write(noise, 0, noise.length, (firstPage - 1) * pageSize);
  } finally {
    await handle.close();
  }
}

for (const [what, firstPage] of [
  ['its tables', 2],
  ['its header', 1],
] as const) {
  test(`a database with ${what} overwritten stops the start with one German line`, { skip: sqliteOnly }, async () => {
    const site = await stoppedSite();
    try {
      const file = join(site.dataDir, 'rezeduri.sqlite');
      await overwritePages(file, firstPage);
      const run = spawnSync(process.execPath, ['--import', tsx, mainScript], {
        env: { PATH: process.env['PATH'] ?? '', REZEDURI_PORT: '0', REZEDURI_DATA: site.dataDir, REZEDURI_DEMO: '0' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(run.status, 1);
      assert.equal(run.stdout, '');
      assert.equal(
        run.stderr,
        `Rezeduri konnte nicht starten: Die Datenbank ${file} ist beschädigt. ` +
          'Bitte stelle sie aus einer Sicherung wieder her.\n',
      );
    } finally {
      await rm(site.dataDir, { recursive: true, force: true });
    }
  });
}

test('the start deletes photo files that no stone names once they are over an hour old', async () => {
  const site = await stoppedSite();
  const photos = join(site.dataDir, 'photos');
  const named = await readdir(photos);
  const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
  const oldOrphan = `${'a'.repeat(32)}-1600.jpg`;
  const youngOrphan = `${'b'.repeat(32)}-640.jpg`;
  const foreign = 'liesmich.txt';
  for (const name of [oldOrphan, youngOrphan, foreign]) await writeFile(join(photos, name), 'x');
  for (const name of [...named, oldOrphan, foreign]) await utimes(join(photos, name), twoHoursAgo, twoHoursAgo);

  const restarted = await startServer({ dataDir: site.dataDir, now: Date.now });
  try {
    assert.deepEqual((await readdir(photos)).sort(), [...named, youngOrphan, foreign].sort());
    const recent = await restarted.app.inject({ url: '/api/recent.php' });
    for (const { id } of recent.json<{ items: { id: number }[] }>().items) {
      const { item } = (await restarted.app.inject({ url: `/api/item.php?id=${id}` })).json<{
        item: { photo_thumb: string; photo_full: string };
      }>();
      for (const address of [item.photo_thumb, item.photo_full]) {
        const photo = await restarted.app.inject({ url: address.slice(publicUrl.length) });
        assert.equal(photo.statusCode, 200, address);
      }
    }
  } finally {
    await restarted.close();
  }
});

test('an older database learns which user names look alike, and keeps its stones', { skip: sqliteOnly }, async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'rezeduri-test-'));
  const db = new Sqlite(join(dataDir, 'rezeduri.sqlite'));
  // As the schema stood at its second step, with an account, a stone and its first entry.
  for (const step of sqliteMigrations.slice(0, 2)) if (typeof step === 'string') db.exec(step);
  db.exec(`
    INSERT INTO users VALUES (1, 'Kim', 'kim', 'kim@example.org', 'kim@example.org', 'scrypt$1$8$1$AA$AA', 0);
    INSERT INTO items VALUES (1, 'ABCDEF', 'Alt', '', 1, 'a-640.jpg', 'a-1600.jpg', 1, NULL, 0, NULL);
    INSERT INTO logs VALUES (1, 1, 1, 'created', 'Kim', '', NULL, NULL, 0);
    PRAGMA user_version = 2;`);
  db.close();
  const restarted = await startServer({ dataDir });
  try {
    const answer = await call(restarted.app, {
      path: '/api/register.php',
      body: { username: 'ＫＩＭ', email: 'kim2@example.org', password: 'Kiesel-Weg-42' },
    });
    assert.deepEqual([answer.status, answer.body['error']], [409, 'Dieser Benutzername ist schon vergeben.']);
    const stone = await call(restarted.app, { path: '/api/item.php', query: { id: '1' } });
    assert.deepEqual([stone.status, (stone.body['item'] as Json)['name']], [200, 'Alt']);
  } finally {
    await restarted.close();
  }
});

test('an older database learns each stone’s distance and status from its whole travel log', async () => {
  const site = await startServer();
  const { token } = await signUp(site.app);
  const ids: number[] = [];
  for (const route of [['0', '0.5', '1'], [], ['2']]) {
    const { code, id } = (await createStone(site.app, token)) as { code: string; id: number };
    ids.push(id);
    for (const [index, lon] of route.entries()) {
      if (index > 0) await logStone(site.app, { code, action: 'picked_up' });
      await logStone(site.app, { code, action: 'dropped', lat: '48.1', lon }, index === 0 ? token : undefined);
    }
  }
  const records = async (server: TestServer) => {
    const answers = ids.map((id) => call(server.app, { path: '/api/item.php', query: { id: String(id) } }));
    return (await Promise.all(answers)).map((answer) => answer.body);
  };
  const before = await records(site);
  await site.app.close();
  const db = await site.database();
  for (const statement of withoutKeptRoutes) await sql.raw(statement).execute(db);
  await sql
    .raw(
      engine === 'sqlite'
        ? `PRAGMA user_version = ${keptRoutesStep(sqliteMigrations)}`
        : `UPDATE schema_version SET version = ${keptRoutesStep(postgresMigrations)}`,
    )
    .execute(db);
  await db.destroy();
  const restarted = await startServer({ dataDir: site.dataDir });
  try {
    const after = await records(restarted);
    assert.deepEqual(after, before);
    assert.deepEqual(
      after.map(({ item }) => [(item as Json)['status_label'], Math.round((item as Json)['distance_km'] as number)]),
      [
        ['Liegt aus', 74],
        ['Neu, noch nicht ausgelegt', 0],
        ['Liegt aus', 0],
      ],
    );
  } finally {
    await restarted.close();
  }
});

// Root may write almost anywhere, so these are folders the kernel itself refuses: an existing one and a new one.
for (const folder of ['/sys/kernel', '/sys/kernel/rezeduri']) {
  test(`a data folder that cannot be written (${folder}) stops the start with one German line`, () => {
    const run = spawnSync(process.execPath, ['--import', tsx, mainScript], {
      env: { PATH: process.env['PATH'] ?? '', REZEDURI_PORT: '0', REZEDURI_DATA: folder, REZEDURI_DEMO: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1);
    assert.equal(run.stderr, `Rezeduri konnte nicht starten: Der Datenordner ${folder} ist nicht beschreibbar.\n`);
  });
}

test('a web folder without a built web app stops the start with a German line', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'rezeduri-no-web-'));
  try {
    const run = spawnSync(process.execPath, ['--import', tsx, mainScript], {
      env: {
        PATH: process.env['PATH'] ?? '',
        REZEDURI_PORT: '0',
        REZEDURI_DATA: join(folder, 'data'),
        REZEDURI_WEB_DIR: folder,
        REZEDURI_DEMO: '0',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1);
    // After the log's warning that a public site lacks its legal pages.
    assert.equal(
      run.stderr.trimEnd().split('\n').at(-1),
      `Rezeduri konnte nicht starten: REZEDURI_WEB_DIR: Im Ordner ${folder} liegt keine gebaute Web-App (index.html fehlt).`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('every commit is synced to disk, also on a file opened again', { skip: sqliteOnly }, async () => {
  const site = await stoppedSite();
  const server = await startServer({ dataDir: site.dataDir });
  try {
    const synchronous = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(await server.database());
    // 2: FULL. In WAL mode, NORMAL (1) may lose the last commits at a power cut.
    assert.deepEqual(synchronous.rows, [{ synchronous: 2 }]);
  } finally {
    await server.close();
  }
});
