import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import Sqlite from 'better-sqlite3';
import { sqliteMigrations } from '../src/db/sqlite_migrations.ts';
import { startPostgres, type PostgresServer } from './services/postgres.ts';
import {
  call,
  createStone,
  logStone,
  signUp,
  sqliteOnly,
  startServer,
  type Call,
  type Json,
  type TestServer,
} from './support.ts';

// Run from the repository root, as the README has the operator run it.
const repositoryRoot = join(import.meta.dirname, '..', '..');

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** The operator's command, as the README gives it. */
function moveToPostgres(...args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', 'move-to-postgres', '--', ...args],
      { cwd: repositoryRoot, encoding: 'utf8' },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr }),
    );
  });
}

async function rowCounts(url: string): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const counts: Record<string, number> = {};
    for (const table of ['users', 'sessions', 'items', 'logs', 'log_addresses']) {
      const { rows } = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`);
      counts[table] = Number(rows[0]?.n);
    }
    return counts;
  } finally {
    await client.end();
  }
}

const finderAddress = '203.0.113.7';

/** A small site on SQLite: two accounts, a second session, two stones with photos, logs of every kind. */
async function buildSite(server: TestServer) {
  const owner = await signUp(server.app, 'Malerin');
  const finder = await signUp(server.app, 'Finder');
  const secondSession = await call(server.app, {
    path: '/api/login.php',
    body: { username: 'malerin', password: 'Kiesel-Weg-42' },
  });
  const later = (minutes: number) => (server.clock.now += minutes * 60_000);
  const river = await createStone(server.app, owner.token, 'Flussstein');
  later(3);
  const moss = await createStone(server.app, owner.token, 'Moosstein');
  const riverCode = river['code'] as string;
  const entries: [Json & { code: string; action: string }, string | undefined][] = [
    [{ code: riverCode, action: 'dropped', lat: '51.3397', lon: '12.3731', note: 'Am Markt' }, owner.token],
    [{ code: riverCode, action: 'picked_up', note: 'Gefunden!' }, finder.token],
    [{ code: riverCode, action: 'dropped', lat: '51.0504', lon: '13.7373' }, finder.token],
    [{ code: riverCode, action: 'seen', note: 'Liegt noch da' }, owner.token],
  ];
  for (const [entry, token] of entries) {
    later(7);
    assert.equal((await logStone(server.app, entry, token)).status, 200);
  }
  later(5);
  const anonymousSeen = {
    path: '/api/log.php',
    body: { code: moss['code'] as string, action: 'seen', finder_name: 'Finja', note: 'Hübsch' },
    remoteAddress: finderAddress,
  };
  assert.equal((await call(server.app, anonymousSeen)).status, 200);
  // A deleted account leaves a stone without owner, an entry without name and its kept name; a report waits.
  const leaving = await signUp(server.app, 'Abschied');
  const orphan = await createStone(server.app, leaving.token, 'Waisenstein');
  const deletion = { path: '/api/delete_account.php', body: { password: 'Kiesel-Weg-42' }, token: leaving.token };
  assert.equal((await call(server.app, deletion)).status, 200);
  const report = { target: 'photo', id: moss['id'] as number, reason: 'copyright', text: 'Mein Foto' };
  assert.equal((await call(server.app, { path: '/api/report.php', body: report })).status, 200);
  // The newest stone is deleted: its id must stay unused after the move, too.
  const gone = await createStone(server.app, owner.token, 'Kurzstein');
  const goneId = gone['id'] as number;
  assert.equal(
    (await call(server.app, { path: '/api/item_delete.php', body: { id: goneId }, token: owner.token })).status,
    200,
  );
  return {
    tokens: [owner.token, finder.token, secondSession.body['token'] as string],
    stones: [river, moss, orphan],
    goneId,
    anonymousSeen,
  };
}

type Site = Awaited<ReturnType<typeof buildSite>>;

/** Everything the site answers to its users and to anyone, to hold against the moved site. */
async function answers(server: TestServer, site: Site): Promise<Json[]> {
  const requests: Call[] = [
    { path: '/api/recent.php' },
    ...site.tokens.flatMap((token): Call[] => [
      { path: '/api/me.php', token },
      { path: '/api/recent.php', token },
    ]),
    ...site.stones.flatMap((stone): Call[] => [
      { path: '/api/item.php', query: { id: String(stone['id']) } },
      { path: '/api/item.php', query: { code: stone['code'] as string } },
      { path: '/api/item.php', query: { id: String(stone['id']) }, token: site.tokens[0] },
    ]),
  ];
  const bodies: Json[] = [];
  for (const request of requests) {
    const answer = await call(server.app, request);
    assert.equal(answer.status, 200, `${request.path}: ${JSON.stringify(answer.body)}`);
    bodies.push(answer.body);
  }
  for (const stone of site.stones) {
    for (const key of ['photo_thumb', 'photo_full']) {
      const photo = await server.app.inject({ url: new URL(stone[key] as string).pathname });
      assert.equal(photo.statusCode, 200, key);
      bodies.push({ photo: key, bytes: photo.rawPayload.toString('base64') });
    }
  }
  return bodies;
}

// Each test moves the same file into a database of its own, so they run side by side.
describe('moving a site from SQLite to PostgreSQL', { skip: sqliteOnly, concurrency: true }, () => {
  let postgres: PostgresServer;
  let siteDir: string;
  let site: Site;
  let answeredBefore: Json[];
  let clockAtMove: number;

  before(async () => {
    postgres = await startPostgres();
    siteDir = await mkdtemp(join(tmpdir(), 'rezeduri-move-'));
    const sqlite = await startServer({ dataDir: siteDir });
    site = await buildSite(sqlite);
    answeredBefore = await answers(sqlite, site);
    clockAtMove = sqlite.clock.now;
    // Stopped, not removed: the move reads its file and the photos stay in its folder.
    await sqlite.app.close();
  });

  after(async () => {
    await postgres.remove();
    await rm(siteDir, { recursive: true, force: true });
  });

  test('keeps accounts, sessions, stones, codes, logs, times, distances and photos; new rows get new ids', async () => {
    const url = await postgres.newDatabase();
    const moved = await moveToPostgres(join(siteDir, 'rezeduri.sqlite'), url);
    assert.equal(moved.code, 0, moved.stderr);
    assert.match(moved.stdout, /logs\s+8 Zeilen/);
    assert.match(moved.stdout, /name_reservations\s+1 Zeile\n/);
    assert.match(moved.stdout, /reports\s+1 Zeile\n/);
    // The old photo folder, as REZEDURI_PHOTOS names it, and the clock where the old server left it.
    const server = await startServer({ databaseUrl: url, photosDir: join(siteDir, 'photos') });
    server.clock.now = clockAtMove;
    try {
      assert.deepEqual(await answers(server, site), answeredBefore);
      const signIn = await call(server.app, {
        path: '/api/login.php',
        body: { username: 'Finder', password: 'Kiesel-Weg-42' },
      });
      assert.equal(signIn.status, 200);
      // The anonymous finder's address came along: their "seen" within the hour is still recognised.
      const mossId = site.stones[1]?.['id'];
      const logsOfMoss = async () =>
        ((await call(server.app, { path: '/api/item.php', query: { id: String(mossId) } })).body['item'] as Json)[
          'logs'
        ];
      const entriesBefore = await logsOfMoss();
      assert.equal((await call(server.app, site.anonymousSeen)).status, 200);
      assert.deepEqual(await logsOfMoss(), entriesBefore);

      const newcomer = await signUp(server.app, 'Neuling');
      const me = await call(server.app, { path: '/api/me.php', token: newcomer.token });
      const stone = await createStone(server.app, newcomer.token, 'Neustein');
      assert.ok((stone['id'] as number) > site.goneId, `new stone id ${String(stone['id'])}, not a deleted one's`);
      // Above the deleted account's id (the third) as well.
      assert.ok(((me.body['user'] as Json)['id'] as number) > 3);
      const logged = await logStone(server.app, { code: stone['code'] as string, action: 'dropped' }, newcomer.token);
      assert.equal(logged.status, 200);
    } finally {
      await server.close();
    }
  });

  test('refuses a database that is not empty and leaves it as it was', async (t) => {
    const cases: [string, (server: TestServer) => Promise<unknown>, RegExp][] = [
      ['an account', (server) => signUp(server.app, 'Vorab'), /users/],
      ['a stone', async (server) => createStone(server.app, (await signUp(server.app, 'Vorab')).token), /items/],
    ];
    for (const [name, fill, table] of cases) {
      await t.test(name, async () => {
        const url = await postgres.newDatabase();
        const first = await startServer({ databaseUrl: url });
        await fill(first);
        const feed = await call(first.app, { path: '/api/recent.php' });
        await first.close();
        const counts = await rowCounts(url);

        const moved = await moveToPostgres(join(siteDir, 'rezeduri.sqlite'), url);
        assert.notEqual(moved.code, 0);
        assert.match(moved.stderr, /nicht leer/);
        assert.match(moved.stderr, table);
        assert.deepEqual(await rowCounts(url), counts);
        const again = await startServer({ databaseUrl: url });
        try {
          assert.deepEqual((await call(again.app, { path: '/api/recent.php' })).body, feed.body);
          const signIn = await call(again.app, {
            path: '/api/login.php',
            body: { username: 'Vorab', password: 'Kiesel-Weg-42' },
          });
          assert.equal(signIn.status, 200);
        } finally {
          await again.close();
        }
      });
    }
  });

  test('a table that arrives changed or not at all is named, and nothing is kept', async (t) => {
    // A migrated, empty target with a trigger that rewrites, or refuses, what one table is given.
    const cases: [string, string, string, RegExp][] = [
      ['a travel log rewritten', 'logs', 'NEW.note := upper(NEW.note); RETURN NEW;', /Tabelle logs .*Prüfsummen/],
      ['stones refused', 'items', "RAISE EXCEPTION 'voll';", /Tabelle items .*voll/],
    ];
    for (const [name, table, body, message] of cases) {
      await t.test(name, async () => {
        const url = await postgres.newDatabase();
        await (await startServer({ databaseUrl: url })).close();
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`
          CREATE FUNCTION meddle() RETURNS trigger AS $$ BEGIN ${body} END $$ LANGUAGE plpgsql;
          CREATE TRIGGER meddle BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION meddle();`);
        await client.end();

        const moved = await moveToPostgres(join(siteDir, 'rezeduri.sqlite'), url);
        assert.notEqual(moved.code, 0);
        assert.match(moved.stderr, message);
        assert.deepEqual(await rowCounts(url), { users: 0, sessions: 0, items: 0, logs: 0, log_addresses: 0 });
      });
    }
  });

  test('brings a file of an older server up to date first, and refuses one of a newer server', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'rezeduri-versions-'));
    try {
      // A file from before user names were compared by their look-alike form.
      const older = join(folder, 'aelter.sqlite');
      const file = new Sqlite(older);
      for (const step of sqliteMigrations.slice(0, 2)) {
        if (typeof step === 'string') file.exec(step);
        else step(file);
      }
      file.pragma('user_version = 2');
      file
        .prepare(
          `INSERT INTO users (username, username_key, email, email_key, password_hash, created_at)
           VALUES ('Ａnna', 'ａnna', 'anna@example.org', 'anna@example.org', 'scrypt', 1)`,
        )
        .run();
      file.close();
      const newer = join(folder, 'neuer.sqlite');
      const future = new Sqlite(newer);
      future.pragma(`user_version = ${sqliteMigrations.length + 1}`);
      future.close();

      const url = await postgres.newDatabase();
      const moved = await moveToPostgres(older, url);
      assert.equal(moved.code, 0, moved.stderr);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ username_lookalike: string }>('SELECT username_lookalike FROM users');
      await client.end();
      assert.deepEqual(rows, [{ username_lookalike: 'anna' }]);

      const refused = await moveToPostgres(newer, await postgres.newDatabase());
      assert.notEqual(refused.code, 0);
      assert.match(refused.stderr, /newer server version/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('names what it needs when called wrongly or given no file, and creates none', async () => {
    const url = await postgres.newDatabase();
    const missing = join(siteDir, 'keine.sqlite');
    const cases: [string[], RegExp][] = [
      [[join(siteDir, 'rezeduri.sqlite')], /Aufruf: npm run move-to-postgres/],
      [[missing, url], /keine\.sqlite gibt es nicht/],
    ];
    for (const [args, message] of cases) {
      const outcome = await moveToPostgres(...args);
      assert.notEqual(outcome.code, 0);
      assert.match(outcome.stderr, message);
    }
    assert.equal(existsSync(missing), false);
  });
});
