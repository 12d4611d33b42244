import assert from 'node:assert/strict';
import { Redis } from 'ioredis';
import { after, before, describe, test } from 'node:test';
import { readSettings } from '../src/settings/environment.ts';
import { until } from './connecting.ts';
import { freePort } from './services/local_daemon.ts';
import { startRedis, type RedisServer } from './services/redis.ts';
import { startServer, type TestServer } from './support.ts';

const minute = 60_000;
const rateLimits = {
  auth: { max: 2, windowMs: minute },
  upload: { max: 2, windowMs: minute },
  log: { max: 2, windowMs: minute },
  // Above the log limit, so that the log entries are stopped by their own.
  lookup: { max: 3, windowMs: minute },
  byId: { max: 2, windowMs: minute },
};
const warning = 'Redis does not answer';
const recovered = 'Redis answers again';

type Send = (server: TestServer, remoteAddress: string) => Promise<number>;

const lookUp: Send = async (server, remoteAddress) =>
  (await server.app.inject({ url: '/api/item.php?code=AAAAAA', remoteAddress })).statusCode;

const posting =
  (url: string, payload?: Record<string, string>): Send =>
  async (server, remoteAddress) =>
    (await server.app.inject({ method: 'POST', url, remoteAddress, ...(payload && { payload }) })).statusCode;

// Each kind of limit, with a request that it counts and that does little else, and whether it names a code.
const kinds: [name: string, max: number, send: Send, namesCode: boolean][] = [
  ['sign-in', rateLimits.auth.max, posting('/api/login.php', { username: 'niemand', password: 'falsch123' }), false],
  ['look-ups by code', rateLimits.lookup.max, lookUp, true],
  [
    'look-ups by id',
    rateLimits.byId.max,
    async (server, remoteAddress) =>
      (await server.app.inject({ url: '/api/item.php?id=999999', remoteAddress })).statusCode,
    false,
  ],
  ['log entries', rateLimits.log.max, posting('/api/log.php', { code: 'AAAAAA', action: 'seen' }), true],
  ['uploads', rateLimits.upload.max, posting('/api/items.php'), false],
];

/** The statuses of `count` requests from one address, sent to the servers in turn. */
async function inTurn(servers: readonly TestServer[], send: Send, address: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let n = 0; n < count; n++) statuses.push(await send(servers[n % servers.length]!, address));
  return statuses;
}

const linesWith = (server: TestServer, text: string) =>
  server
    .logText()
    .split('\n')
    .filter((line) => line.includes(text)).length;

test('REZEDURI_REDIS_URL takes a redis:// or rediss:// address and never repeats a refused one', () => {
  const redisUrl = (value: string) => readSettings({ REZEDURI_REDIS_URL: value }, '/').server.redisUrl;
  assert.equal(redisUrl(''), undefined);
  for (const good of ['redis://127.0.0.1:6379', 'rediss://:geheim@cache.example:6380/2'])
    assert.equal(redisUrl(good), good);
  for (const bad of ['cache.example:6379', 'http://:geheim@cache.example', 'geheim']) {
    assert.throws(
      () => redisUrl(bad),
      (error: Error) => /^REZEDURI_REDIS_URL must be a redis:/.test(error.message) && !error.message.includes('geheim'),
      bad,
    );
  }
});

describe('two instances on one Redis', () => {
  let redis: RedisServer;
  let servers: TestServer[];
  before(async () => {
    redis = await startRedis();
    servers = [];
    for (let n = 0; n < 2; n++) servers.push(await startServer({ redisUrl: redis.url, rateLimits }));
  });
  after(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await redis.remove();
  });

  test('share every per-address limit, each kind counted on its own', async () => {
    for (const [index, [name, max, send, namesCode]] of kinds.entries()) {
      const address = `198.51.100.${index + 1}`;
      const expected = [...Array<number>(max).fill(0), 429];
      const statuses = await inTurn(servers, send, address, max + 1);
      assert.deepEqual(
        statuses.map((status) => (status === 429 ? 429 : 0)),
        expected,
        `${name}: ${statuses.join(', ')}`,
      );
      if (!namesCode) assert.equal(await lookUp(servers[0]!, address), 404, `${name} is not a look-up`);
    }
    for (const server of servers) assert.equal((await server.app.inject({ url: '/readyz' })).statusCode, 200);
  });

  test('without Redis they go on answering, each counting alone, with one warning; with it back, they share again, counts kept', async () => {
    await redis.stop();
    for (const server of servers) {
      assert.deepEqual(await inTurn([server], lookUp, '203.0.113.1', 5), [404, 404, 404, 429, 429]);
      const ready = await server.app.inject({ url: '/readyz' });
      assert.deepEqual(
        [ready.statusCode, ready.json()],
        [503, { ok: false, error: 'Der Speicher der Zähler (Redis) antwortet gerade nicht.' }],
      );
      assert.equal(linesWith(server, warning), 1);
    }

    await redis.start();
    for (const server of servers) {
      let probe = 0;
      await until(async () => {
        await lookUp(server, `192.0.2.${++probe}`);
        return linesWith(server, recovered) > 0;
      }, 'Redis to be used again');
      assert.equal((await server.app.inject({ url: '/readyz' })).statusCode, 200);
    }
    assert.deepEqual(await inTurn(servers, lookUp, '203.0.113.2', 4), [404, 404, 404, 429]);
    // The Redis that came back is empty: what each instance counted alone still counts, on both.
    assert.deepEqual(await inTurn(servers, lookUp, '203.0.113.1', 2), [429, 429]);
    for (const server of servers) assert.deepEqual([linesWith(server, warning), linesWith(server, recovered)], [1, 1]);
  });

  test('a Redis that hangs holds no request: after a short wait each counts alone', { timeout: 30_000 }, async () => {
    // Redis holds every command of every client for a while, as when it hangs.
    const client = new Redis(redis.url);
    await client.call('CLIENT', 'PAUSE', '5000', 'ALL');
    client.disconnect();
    for (const server of servers) {
      assert.deepEqual(await inTurn([server], lookUp, '203.0.113.4', 5), [404, 404, 404, 429, 429]);
      assert.equal((await server.app.inject({ url: '/readyz' })).statusCode, 503);
      assert.equal(linesWith(server, warning), 2);
    }
    for (const server of servers) {
      let probe = 0;
      await until(async () => {
        await lookUp(server, `192.0.2.${100 + ++probe}`);
        return linesWith(server, recovered) === 2;
      }, 'Redis to be used again');
    }
  });
});

test('a Redis that is not there at the start stops nothing: the instance counts alone and says so once', async () => {
  const server = await startServer({ redisUrl: `redis://127.0.0.1:${await freePort()}`, rateLimits });
  try {
    assert.deepEqual(await inTurn([server], lookUp, '203.0.113.3', 5), [404, 404, 404, 429, 429]);
    assert.equal(linesWith(server, warning), 1);
    assert.equal((await server.app.inject({ url: '/readyz' })).statusCode, 503);
  } finally {
    await server.close();
  }
});
