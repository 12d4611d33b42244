import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startMain as startProcess } from './main_process.ts';
import { dropDatabase, engine, newDatabase } from './support.ts';

let workDir: string;
before(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'rezeduri-main-'));
});
after(() => rm(workDir, { recursive: true, force: true }));

const startMain = (env: Record<string, string>) => startProcess(workDir, env);

test('prints one line with the bound address, serves, and stops cleanly on SIGTERM', async () => {
  const server = await startMain({ REZEDURI_DATA: 'erster' });
  assert.match(server.firstLine ?? '', /^Rezeduri läuft auf http:\/\/127\.0\.0\.1:\d+$/);
  const address = (server.firstLine ?? '').replace('Rezeduri läuft auf ', '');
  const recent = (await (await fetch(`${address}/api/recent.php`)).json()) as { items: { photo_thumb: string }[] };
  assert.equal(recent.items.length, 4, 'demo stones by default');
  assert.ok(recent.items.every((item) => item.photo_thumb.startsWith(`${address}/photos/`)));
  server.child.kill('SIGTERM');
  assert.deepEqual(await server.exited, [0, null]);
  assert.deepEqual(server.stdout, [server.firstLine]);
  assert.ok(
    (await stat(join(workDir, 'erster', 'rezeduri.sqlite'))).isFile(),
    'the data folder is relative to the current folder',
  );
});

test('takes the public address from REZEDURI_PUBLIC_URL and stops on SIGINT', async () => {
  const server = await startMain({ REZEDURI_DATA: 'zweiter', REZEDURI_PUBLIC_URL: 'https://steine.example/' });
  const address = (server.firstLine ?? '').replace('Rezeduri läuft auf ', '');
  const recent = (await (await fetch(`${address}/api/recent.php`)).json()) as { items: { photo_thumb: string }[] };
  assert.ok(recent.items.every((item) => item.photo_thumb.startsWith('https://steine.example/photos/')));
  server.child.kill('SIGINT');
  assert.deepEqual(await server.exited, [0, null]);
});

test('REZEDURI_DEMO=0 starts with an empty site', async () => {
  const server = await startMain({ REZEDURI_DATA: 'dritter', REZEDURI_DEMO: '0' });
  const address = (server.firstLine ?? '').replace('Rezeduri läuft auf ', '');
  assert.deepEqual(await (await fetch(`${address}/api/recent.php`)).json(), { ok: true, items: [] });
  server.child.kill('SIGTERM');
  assert.deepEqual(await server.exited, [0, null]);
});

for (const [variable, value, message] of [
  ['REZEDURI_PORT', 'achtzig', /REZEDURI_PORT must be a port number/],
  ['REZEDURI_DATABASE_URL', 'mysql://nutzer:geheim@db.example/steine', /REZEDURI_DATABASE_URL must be a PostgreSQL/],
  ['REZEDURI_DRAIN_SECONDS', '0', /REZEDURI_DRAIN_SECONDS must be a whole number of at least 1/],
  ['REZEDURI_UPLOAD_MEMORY_MB', '64 MB', /REZEDURI_UPLOAD_MEMORY_MB must be a whole number of at least 0/],
  ['REZEDURI_SESSION_MAX_DAYS', 'ein Jahr', /REZEDURI_SESSION_MAX_DAYS must be a whole number of days/],
] as const) {
  test(`refuses a malformed ${variable} with a message and exit code 1`, async () => {
    const server = await startMain({ REZEDURI_DATA: 'vierter', [variable]: value });
    assert.equal(server.firstLine, undefined);
    assert.deepEqual(await server.exited, [1, null]);
    assert.match(server.stderr(), message);
    assert.ok(!server.stderr().includes('geheim'), 'a password in the address stays out of the message');
  });
}

test(
  'REZEDURI_DATABASE_URL keeps the data in PostgreSQL',
  { skip: engine === 'sqlite' && 'runs in the pass on PostgreSQL' },
  async () => {
    const databaseUrl = await newDatabase();
    try {
      const server = await startMain({ REZEDURI_DATA: 'fünfter', REZEDURI_DATABASE_URL: databaseUrl });
      const address = (server.firstLine ?? '').replace('Rezeduri läuft auf ', '');
      const items = ((await (await fetch(`${address}/api/recent.php`)).json()) as { items: unknown[] }).items;
      assert.equal(items.length, 4, 'the demo stones, on the new database');
      server.child.kill('SIGTERM');
      assert.deepEqual(await server.exited, [0, null]);
      assert.ok(!(await readdir(join(workDir, 'fünfter'))).includes('rezeduri.sqlite'));
    } finally {
      await dropDatabase(databaseUrl);
    }
  },
);
