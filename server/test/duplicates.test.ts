import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  call,
  createStone,
  fixtureJpeg,
  logStone,
  countRows,
  signUp,
  startServer,
  upload,
  type Json,
  type TestServer,
} from './support.ts';

let server: TestServer;
let owner: { username: string; token: string };
let photo: Buffer;

before(async () => {
  server = await startServer();
  owner = await signUp(server.app, 'Wiederholerin');
  photo = await fixtureJpeg();
});
after(() => server.close());

const minuteMs = 60_000;

function count(table: 'items' | 'logs'): Promise<number> {
  return countRows(server, table);
}

/** Runs `work` with the server's clock moved forward by `ms`, then puts the clock back. */
async function later<T>(ms: number, work: () => Promise<T>): Promise<T> {
  const start = server.clock.now;
  server.clock.now = start + ms;
  try {
    return await work();
  } finally {
    server.clock.now = start;
  }
}

describe('a repeated create', () => {
  const create = (fields: Record<string, string>, bytes = photo) =>
    upload(server.app, { token: owner.token, fields, photo: { bytes, filename: 'stein.jpg' } });

  test('makes no second stone and answers like the first, code included', async () => {
    const stones = await count('items');
    const photos = (await readdir(join(server.dataDir, 'photos'))).length;
    const first = await create({ name: 'Doppelt', description: 'Einmal reicht.' });
    const second = await create({ name: '  Doppelt ', description: 'Einmal reicht.\n' });
    assert.equal(first.status, 200);
    assert.deepEqual([second.status, second.body], [200, first.body]);
    assert.match((second.body['item'] as Json)['code'] as string, /^[A-Z2-9]{6}$/);
    assert.equal(await count('items'), stones + 1);
    assert.equal((await readdir(join(server.dataDir, 'photos'))).length, photos + 2, 'the repeat keeps no photos');
  });

  test('sent several times at once still makes one stone', async () => {
    const stones = await count('items');
    const answers = await Promise.all([1, 2, 3, 4].map(() => create({ name: 'Gleichzeitig', description: '' })));
    assert.equal(await count('items'), stones + 1);
    assert.ok(answers.every((answer) => answer.status === 200));
    assert.ok(answers.every((answer) => JSON.stringify(answer.body) === JSON.stringify(answers[0]?.body)));
    assert.deepEqual(await readdir(join(server.dataDir, 'tmp')), []);
  });

  for (const [what, changed] of [
    ['another name', async () => create({ name: 'Anders', description: 'Gleich' })],
    ['another description', async () => create({ name: 'Gleich', description: 'Anders' })],
    ['another photo', async () => create({ name: 'Gleich', description: 'Gleich' }, await fixtureJpeg(321, 240))],
    [
      'all the same, ten minutes later',
      () => later(10 * minuteMs + 1, () => create({ name: 'Gleich', description: 'Gleich' })),
    ],
  ] as const) {
    test(`${what} is a new stone`, async () => {
      const first = await create({ name: 'Gleich', description: 'Gleich' });
      const second = await changed();
      assert.equal(second.status, 200);
      assert.notEqual((second.body['item'] as Json)['id'], (first.body['item'] as Json)['id']);
    });
  }

  test('from another account is a new stone', async () => {
    const other = await signUp(server.app);
    const fields = { name: 'Gemeinsam', description: '' };
    const mine = await create(fields);
    const theirs = await upload(server.app, { token: other.token, fields, photo: { bytes: photo, filename: 'a.jpg' } });
    assert.notEqual((theirs.body['item'] as Json)['id'], (mine.body['item'] as Json)['id']);
  });
});

describe('a repeated log entry', () => {
  let code: string;
  let finder: { username: string; token: string };
  before(async () => {
    code = (await createStone(server.app, owner.token, 'Wanderstein'))['code'] as string;
    finder = await signUp(server.app, 'Finderin');
  });

  const stone = async () => (await call(server.app, { path: '/api/item.php', query: { code } })).body['item'] as Json;

  test('of a drop adds no entry and answers success again', async () => {
    const drop = { code, action: 'dropped', note: 'Am See.', lat: '51.3', lon: '12.4' };
    const first = await logStone(server.app, drop, owner.token);
    const logs = await count('logs');
    const second = await logStone(server.app, drop, owner.token);
    assert.deepEqual([first.status, second.status], [200, 200]);
    assert.deepEqual(second.body, first.body);
    assert.equal(await count('logs'), logs);
  });

  test('of a pick-up by the finder who now holds the stone succeeds instead of 409', async () => {
    const first = await logStone(server.app, { code, action: 'picked_up' }, finder.token);
    const logs = await count('logs');
    const second = await logStone(server.app, { code, action: 'picked_up' }, finder.token);
    assert.deepEqual([first.status, second.status], [200, 200]);
    assert.equal(await count('logs'), logs);
    assert.equal((await stone())['holder_label'], 'Bei Finderin');
    const third = await later(2 * minuteMs + 1, () =>
      logStone(server.app, { code, action: 'picked_up' }, finder.token),
    );
    assert.deepEqual(
      [third.status, third.body['error']],
      [409, 'Du trägst diesen Stein gerade. Du kannst ihn nur ablegen.'],
    );
    assert.equal((await logStone(server.app, { code, action: 'dropped' }, finder.token)).status, 200);
  });

  test('sent several times at once adds one entry', async () => {
    const logs = await count('logs');
    const seen = { code, action: 'seen', finder_name: 'Oma Gisela', note: 'Sehr hübsch!' };
    const answers = await Promise.all([1, 2, 3, 4].map(() => logStone(server.app, seen)));
    assert.ok(answers.every((answer) => answer.status === 200));
    assert.equal(await count('logs'), logs + 1);
  });

  for (const [what, change] of [
    ['another note', { note: 'Anders' }],
    ['another name', { finder_name: 'Opa Heinz' }],
    ['another action', { action: 'seen' }],
  ] as const) {
    test(`from an anonymous finder with ${what} is a new entry`, async () => {
      const entry = { code, action: 'picked_up', finder_name: 'Kind', note: `Gefunden, dann ${what}` };
      const logs = await count('logs');
      await call(server.app, { path: '/api/log.php', body: entry, remoteAddress: '198.51.100.6' });
      const second = await call(server.app, {
        path: '/api/log.php',
        body: { ...entry, ...change },
        remoteAddress: '198.51.100.6',
      });
      assert.equal(second.status, 200);
      assert.equal(await count('logs'), logs + 2);
    });
  }

  test('from another address is a new entry, from the same address none', async () => {
    const entry = { code, action: 'picked_up', finder_name: 'Kind', note: 'Zweimal aufgehoben.' };
    const logs = await count('logs');
    for (const remoteAddress of ['198.51.100.6', '198.51.100.6', '198.51.100.7'])
      assert.equal((await call(server.app, { path: '/api/log.php', body: entry, remoteAddress })).status, 200);
    assert.equal(await count('logs'), logs + 2);
  });

  test('after two minutes is a new entry', async () => {
    const pickUp = { code, action: 'picked_up', finder_name: 'Kind', note: 'Immer noch da.' };
    const logs = await count('logs');
    await call(server.app, { path: '/api/log.php', body: pickUp, remoteAddress: '198.51.100.8' });
    await later(2 * minuteMs + 1, () =>
      call(server.app, { path: '/api/log.php', body: pickUp, remoteAddress: '198.51.100.8' }),
    );
    assert.equal(await count('logs'), logs + 2);
  });
});

describe('"seen" by the same requester', () => {
  let code: string;
  before(async () => {
    code = (await createStone(server.app, owner.token, 'Aussichtsstein'))['code'] as string;
    await logStone(server.app, { code, action: 'dropped' }, owner.token);
  });

  test('counts once an hour, whatever the note, and answers success', async () => {
    const finder = await signUp(server.app);
    const anonymous = (note: string) =>
      call(server.app, {
        path: '/api/log.php',
        body: { code, action: 'seen', finder_name: 'Wanderer', note },
        remoteAddress: '198.51.100.9',
      });
    const signedIn = (note: string) => logStone(server.app, { code, action: 'seen', note }, finder.token);
    for (const see of [anonymous, signedIn]) {
      const logs = await count('logs');
      const answers = [await see('Erstes Mal.')];
      for (const minutes of [3, 30, 59])
        answers.push(await later(minutes * minuteMs, () => see(`Nach ${minutes} min.`)));
      assert.deepEqual(
        answers.map((answer) => [answer.status, answer.body]),
        Array(4).fill([200, { ok: true }]),
      );
      assert.equal(await count('logs'), logs + 1);
      await later(61 * minuteMs, () => see('Eine Stunde später.'));
      assert.equal(await count('logs'), logs + 2);
    }
  });

  test('by someone else, or another action, still counts', async () => {
    const logs = await count('logs');
    const other = await signUp(server.app);
    await call(server.app, {
      path: '/api/log.php',
      body: { code, action: 'seen', finder_name: 'Wanderer', note: '' },
      remoteAddress: '198.51.100.10',
    });
    await logStone(server.app, { code, action: 'seen' }, other.token);
    await logStone(server.app, { code, action: 'picked_up' }, other.token);
    assert.equal(await count('logs'), logs + 3);
  });
});
