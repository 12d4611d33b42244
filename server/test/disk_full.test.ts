import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, rmdir, statfs, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  call,
  createStone,
  fixtureJpeg,
  logStone,
  publicUrl,
  signUp,
  snapshot,
  sqliteOnly,
  startServer,
  upload,
  type TestServer,
} from './support.ts';

const diskFull = { ok: false, error: 'Der Server hat gerade keinen Speicherplatz.' };

let mountPoint: string;
let server: TestServer;
let token: string;
let code: string;
let photoPath: string;
const filler = () => join(mountPoint, 'füllung');

before(async () => {
  if (sqliteOnly) return;
  // A real full disk: a small file system of its own, which only root may mount (CI runs as root).
  assert.equal(process.getuid?.(), 0, 'This test mounts a small tmpfs to fill it up and must run as root.');
  mountPoint = await mkdtemp(join(tmpdir(), 'rezeduri-voll-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mountPoint]);
  server = await startServer({ dataDir: join(mountPoint, 'daten') });
  token = (await signUp(server.app, 'Vollmelderin')).token;
  const stone = await createStone(server.app, token);
  code = stone['code'] as string;
  photoPath = (stone['photo_full'] as string).slice(publicUrl.length);
});

after(async () => {
  await server?.app.close();
  // The test's own connection, which the snapshots opened, holds the file too.
  await (await server?.database())?.destroy();
  if (mountPoint === undefined) return;
  execFileSync('umount', [mountPoint]);
  await rmdir(mountPoint);
});

/** Fills the file system to its last byte. */
async function fillUp(): Promise<void> {
  const { bavail, bsize } = await statfs(mountPoint);
  await writeFile(filler(), Buffer.alloc(Math.max(0, (bavail - 1) * bsize)));
  try {
    for (;;) await appendFile(filler(), Buffer.alloc(512));
  } catch (error) {
    assert.equal((error as { code?: string }).code, 'ENOSPC');
  }
}

test('on a full disk, writes get 507 and leave nothing behind; reads go on', { skip: sqliteOnly }, async () => {
  const photo = await fixtureJpeg(800, 600);
  await fillUp();
  const before = await snapshot(server);
  const warningsBefore = server
    .logText()
    .split('\n')
    .filter((line) => line.includes('"level":40')).length;
  const writes = [
    () => upload(server.app, { token, fields: { name: 'Voll' }, photo: { bytes: photo, filename: 'a.jpg' } }),
    () => logStone(server.app, { code, action: 'dropped', note: 'Kein Platz mehr.' }, token),
    () =>
      call(server.app, {
        path: '/api/register.php',
        body: { username: 'Spaetere', email: 'spaet@example.org', password: 'Kiesel-Weg-42' },
      }),
    () => call(server.app, { path: '/api/login.php', body: { username: 'Vollmelderin', password: 'Kiesel-Weg-42' } }),
  ];
  for (const write of writes) {
    const answer = await write();
    assert.deepEqual([answer.status, answer.body], [507, diskFull]);
  }
  assert.equal(await snapshot(server), before, 'nothing half-written');
  const lines = server.logText().split('\n');
  assert.equal(lines.filter((line) => line.includes('"level":40')).length - warningsBefore, writes.length);
  assert.ok(!lines.some((line) => line.includes('"level":50')), 'no error lines');

  // A signed-in read a while later would note the session's use; it answers all the same.
  server.clock.now += 5 * 60_000;
  assert.equal((await call(server.app, { path: '/api/me.php', token })).status, 200);
  assert.equal((await call(server.app, { path: '/api/recent.php' })).status, 200);
  assert.equal((await call(server.app, { path: '/api/item.php', query: { code } })).status, 200);
  assert.equal((await server.app.inject({ url: photoPath })).statusCode, 200);

  await rm(filler());
  assert.equal((await logStone(server.app, { code, action: 'dropped' }, token)).status, 200, 'with room again');
});
