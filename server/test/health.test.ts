/*
 * Checks the health addresses: /healthz and /readyz answer 200 with or without proxies in front,
 * and /readyz turns to 503 while the server drains or when Redis refuses its password. Each test
 * starts its own server and closes it again; the Redis tests start a Redis too and remove it after
 * the server. The draining test works on a raw socket, because it has to hold a half-sent request
 * across the start of the shutdown.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { test } from 'node:test';
import { Redis } from 'ioredis';
import { refused, until } from './connecting.ts';
import { startRedis } from './services/redis.ts';
import { startServer } from './support.ts';

const probes: [name: string, options: Parameters<typeof startServer>[0], headers: Record<string, string>][] = [
  ['directly', {}, {}],
  ['behind one trusted proxy', { trustProxy: { hops: 1 } }, { 'x-forwarded-for': '203.0.113.7' }],
  [
    'behind listed proxies',
    { trustProxy: { addresses: ['10.0.0.0/8'] } },
    { 'x-forwarded-for': '203.0.113.7, 10.0.0.9' },
  ],
];

for (const [name, options, headers] of probes) {
  test(`/healthz and /readyz answer 200, never to be kept, ${name}`, async () => {
    const server = await startServer(options);
    try {
      for (const url of ['/healthz', '/readyz']) {
        const answer = await server.app.inject({ url, remoteAddress: '10.0.0.2', headers });
        assert.deepEqual([answer.statusCode, answer.json()], [200, { ok: true }], url);
        assert.equal(answer.headers['cache-control'], 'no-store', url);
      }
    } finally {
      await server.close();
    }
  });
}

test('while the server drains, /readyz answers 503 with the envelope on a connection still open', async () => {
  const server = await startServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as { port: number };
  // A balancer's probe on its way: the request has begun but its headers are not complete yet.
  const accepted = once(server.app.server, 'connection') as Promise<[Socket]>;
  const probe = connect(port, '127.0.0.1');
  let received = '';
  probe.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  const ended = new Promise((resolve) => probe.once('close', resolve));
  probe.write('GET /readyz HTTP/1.1\r\nHost: steine.test\r\n');
  const [socket] = await accepted;
  // The drain must not begin before the server has seen part of the request, or the connection
  // could be closed as idle.
  await until(() => socket.bytesRead > 0, 'the server to read the first bytes');

  // Not awaited yet: closing waits for the open connection, which in turn waits for the rest of
  // its request.
  const closed = server.close();
  // A refused new connection shows that listening has stopped.
  await until(() => refused(port), 'the drain to start');
  probe.write('\r\n');
  await ended;
  await closed;
  const [head = '', body] = received.split('\r\n\r\n');
  assert.match(head, /^HTTP\/1\.1 503 /);
  assert.match(head, /\r\nconnection: close\r\n/i);
  assert.match(head, /\r\ncache-control: no-store\r\n/i);
  assert.deepEqual(JSON.parse(body ?? ''), { ok: false, error: 'Der Server wird gerade beendet.' });
});

test('a Redis that refuses the password says so in the log, without the password', async () => {
  const redis = await startRedis(0, 'Richtiges-Redis-Kennwort');
  const url = new URL(redis.url);
  url.password = 'Falsches-Redis-Kennwort';
  const server = await startServer({ redisUrl: url.toString() });
  try {
    await server.logged('Redis does not answer');
    // WRONGPASS is Redis's own error code for a failed login.
    assert.match(server.logText(), /"connection":"WRONGPASS /);
    assert.ok(!server.logText().includes('Falsches-Redis-Kennwort'));
    assert.equal((await server.app.inject({ url: '/readyz' })).statusCode, 503);
  } finally {
    await server.close();
    await redis.remove();
  }
});

test('many /readyz probes at once cost one round trip to Redis', async () => {
  const redis = await startRedis();
  const server = await startServer({ redisUrl: redis.url });
  const client = new Redis(redis.url);
  try {
    // Redis counts calls per command; before the first PING it has no line for it, which reads as
    // 0 here.
    const pings = async () => Number(/cmdstat_ping:calls=(\d+)/.exec(await client.info('commandstats'))?.[1] ?? 0);
    const before = await pings();
    const answers = await Promise.all(Array.from({ length: 10 }, () => server.app.inject({ url: '/readyz' })));
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      Array<number>(10).fill(200),
    );
    // Compared as a difference, so that pings sent before the ten probes do not count.
    assert.equal((await pings()) - before, 1);
  } finally {
    client.disconnect();
    await server.close();
    await redis.remove();
  }
});
