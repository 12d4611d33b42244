/*
 * Checks a photo folder that lies outside a server's own data folder: how its path resolves, what
 * a start does when it cannot be written, how two instances use it side by side, and what a start
 * clears from it. The folders these tests create lie under one temporary root, made before the
 * first test and removed after the last, with a subfolder per test so that listings do not mix.
 * Photo names are taken from the addresses in a stone's record, so the same strings serve to
 * compare listings and to request the photos.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { readSettings } from '../src/settings/environment.ts';
import { startMain } from './main_process.ts';
import { createStone, publicUrl, signUp, startServer, type Json } from './support.ts';

let shared: string;
before(async () => {
  shared = await mkdtemp(join(tmpdir(), 'rezeduri-shared-photos-'));
});
after(() => rm(shared, { recursive: true, force: true }));

/**
 * Cuts the public prefix off by its length, without checking that it is there. The thumb comes
 * first and the full photo second.
 */
const photoNames = (item: Json): string[] =>
  [item['photo_thumb'], item['photo_full']].map((address) => String(address).slice(`${publicUrl}/photos/`.length));

test('REZEDURI_PHOTOS names the photo folder, relative to the current folder; unset, the data folder holds it', () => {
  const photosDir = (env: Record<string, string>) =>
    readSettings({ REZEDURI_DATA: 'daten', ...env }, '/srv/steine').server.photosDir;
  assert.equal(photosDir({ REZEDURI_PHOTOS: 'geteilt/fotos' }), '/srv/steine/geteilt/fotos');
  assert.equal(photosDir({ REZEDURI_PHOTOS: '/mnt/fotos' }), '/mnt/fotos');
  // An unset folder is reported as undefined and not as a path inside daten, so the default is not
  // filled in by the settings.
  assert.equal(photosDir({}), undefined);
});

test('a photo folder that takes no file stops the start with one German line', async () => {
  // Root may write almost anywhere; the kernel itself refuses this one.
  const started = await startMain(shared, { REZEDURI_DATA: 'daten', REZEDURI_PHOTOS: '/sys/kernel/rezeduri' });
  assert.deepEqual([started.firstLine, await started.exited], [undefined, [1, null]]);
  assert.equal(
    started.stderr(),
    'Rezeduri konnte nicht starten: Der Fotoordner /sys/kernel/rezeduri ist nicht beschreibbar.\n',
  );
});

test('instances sharing a photo folder write into it side by side, and each serves what the other wrote', async () => {
  const folder = join(shared, 'nebeneinander');
  const servers = [await startServer({ photosDir: folder }), await startServer({ photosDir: folder })];
  try {
    const tokens = await Promise.all(servers.map(async (server) => (await signUp(server.app)).token));
    // Stones 0, 2 and 4 go to the first server and 1, 3 and 5 to the second, all at the same time,
    // so the writes of both overlap in the folder.
    const made = await Promise.all(
      [0, 1, 2, 3, 4, 5].map(async (n) => ({
        by: n % 2,
        item: await createStone(servers[n % 2]!.app, tokens[n % 2]!, `Stein ${n}`),
      })),
    );
    const names = made.flatMap(({ item }) => photoNames(item));
    // Six stones give twelve names. The comparison also fails if two stones share a name, since a
    // folder lists it only once.
    assert.deepEqual((await readdir(folder)).sort(), [...names].sort(), 'every photo, and nothing half-written');
    for (const { by, item } of made) {
      for (const name of photoNames(item)) {
        // With two servers, 1 - by is the index of the one that did not write the photo.
        const answer = await servers[1 - by]!.app.inject({ url: `/photos/${name}` });
        assert.deepEqual([answer.statusCode, answer.headers['content-type']], [200, 'image/jpeg'], name);
      }
    }
    for (const server of servers) assert.ok(!(await readdir(server.dataDir)).includes('photos'));
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
});

const minute = 60_000;
const hex = (digit: string, length: number) => digit.repeat(length);

test('the start leaves what another instance may still be writing or naming, and removes what a crash left', async () => {
  const folder = join(shared, 'aufraeumen');
  // The server gets the real clock because the file ages below are set with Date.now, and both
  // must be measured alike.
  const first = await startServer({ photosDir: folder, now: Date.now });
  const { token } = await signUp(first.app);
  const named = photoNames(await createStone(first.app, token));
  // Closes the app alone: the restart below needs the same data folder with the rows that name the
  // two photos.
  await first.app.close();

  const incoming = join(first.dataDir, 'tmp');
  // Where, what, and how many minutes ago it was last written; whether the start keeps it.
  const files: [folder: string, name: string, minutesAgo: number, kept: boolean][] = [
    [folder, named[0]!, 600, true],
    [folder, named[1]!, 600, true],
    [folder, `${hex('a', 32)}-640.jpg`, 30, true],
    [folder, `${hex('a', 32)}-1600.jpg`, 120, false],
    [folder, `.${hex('b', 32)}-1600.jpg.${hex('c', 16)}.tmp`, 30, true],
    [folder, `.${hex('b', 32)}-640.jpg.${hex('d', 16)}.tmp`, 120, false],
    [folder, 'liesmich.txt', 600, true],
    [incoming, `upload-${hex('e', 32)}`, 30, true],
    [incoming, `upload-${hex('f', 32)}`, 120, false],
  ];
  // The two named photos keep their content, as they are requested at the end; the other files are
  // written here with a single byte.
  for (const [where, name, minutesAgo] of files) {
    const path = join(where, name);
    if (!named.includes(name)) await writeFile(path, 'x');
    const time = new Date(Date.now() - minutesAgo * minute);
    // The time is set after the write, which would otherwise reset it to now.
    await utimes(path, time, time);
  }

  const restarted = await startServer({ dataDir: first.dataDir, photosDir: folder, now: Date.now });
  try {
    for (const where of [folder, incoming]) {
      const expected = files.filter(([place, , , kept]) => place === where && kept).map(([, name]) => name);
      assert.deepEqual((await readdir(where)).sort(), expected.sort(), where);
    }
    for (const name of named) assert.equal((await restarted.app.inject({ url: `/photos/${name}` })).statusCode, 200);
  } finally {
    await restarted.close();
  }
});
