/*
 * Checks that trying out stone codes soon runs into a limit, while people who hold a real code are
 * not held up. The first test uses one server and the general look-up limit. The second group runs
 * two servers that share their counts through Redis but have separate databases, and watches the
 * limits on codes that name no stone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startRedis, type RedisServer } from './services/redis.ts';
import { call, createStone, logStone, signUp, startServer, type Answer, type TestServer } from './support.ts';

let server: TestServer;
before(async () => {
  server = await startServer({ rateLimits: { lookup: { max: 4, windowMs: 60_000 } } });
});
after(() => server.close());

test('look-ups and log entries share one allowance of guesses at codes', async () => {
  const lookUp = (code: string) => call(server.app, { path: '/api/item.php', query: { code } });
  const log = (code: string) => logStone(server.app, { code, action: 'seen' });
  const statuses = [];
  for (const guess of ['AAAAAA', 'BBBBBB', 'CCCCCC', 'DDDDDD']) {
    // Every guess costs two tries, a look-up and then a log entry. The first two guesses use up
    // the four allowed, and both routes refuse from the third on.
    statuses.push((await lookUp(guess)).status, (await log(guess)).status);
  }
  assert.deepEqual(statuses, [404, 404, 404, 404, 429, 429, 429, 429]);
  const refused = await log('EEEEEE');
  assert.deepEqual(refused.body, {
    ok: false,
    error: 'Zu viele Versuche. Bitte warte einen Moment und versuche es dann erneut.',
  });
  assert.ok(Number(refused.headers['retry-after']) > 0);
});

describe('codes that name no stone, on two instances sharing one Redis', () => {
  const hour = 60 * 60_000;
  let redis: RedisServer;
  let servers: TestServer[];
  let code: string;
  before(async () => {
    redis = await startRedis();
    // Three wrong codes per address and five per /24 network, small enough to exhaust each in a
    // few requests.
    const guessLimits = {
      unknownCodes: { max: 3, windowMs: hour },
      unknownCodesPerNetwork: { max: 5, windowMs: hour },
    };
    servers = [];
    for (let n = 0; n < 2; n++) servers.push(await startServer({ redisUrl: redis.url, guessLimits }));
    // The stone exists in the first server's database alone, which matters wherever `code` is
    // looked up.
    code = (await createStone(servers[0]!.app, (await signUp(servers[0]!.app)).token))['code'] as string;
  });
  after(async () => {
    // The servers go first, as they still use Redis.
    await Promise.all(servers.map((each) => each.close()));
    await redis.remove();
  });

  /** Look-ups of `codes` from one address, sent to `instances` in turn (each has a database of its own). */
  async function lookUps(remoteAddress: string, codes: readonly string[], instances = servers): Promise<Answer[]> {
    const answers: Answer[] = [];
    for (const [n, each] of codes.entries()) {
      const { app } = instances[n % instances.length]!;
      answers.push(await call(app, { path: '/api/item.php', query: { code: each }, remoteAddress }));
    }
    return answers;
  }
  const statuses = (answers: Answer[]) => answers.map((answer) => answer.status);

  test('are limited per address and per network, while codes that exist keep their allowance', async () => {
    // The three wrong codes are split, two on the first server and one on the second, so neither
    // would reach the limit by its own count. Once it is reached, the real code is refused too.
    const first = await lookUps('192.0.2.1', ['AAAAAA', 'BBBBBB', 'CCCCCC', code, 'DDDDDD']);
    assert.deepEqual(statuses(first), [404, 404, 404, 429, 429]);
    assert.deepEqual(first[3]?.body, {
      ok: false,
      error: 'Zu viele unbekannte Codes. Bitte prüfe den Code und versuche es später erneut.',
    });
    // More than a minute to wait points to the hour-long window, not to a limit per minute.
    assert.ok(Number(first[3]?.headers['retry-after']) > 60);
    // Another address of the same /24 has only what is left of the network's allowance.
    assert.deepEqual(statuses(await lookUps('192.0.2.2', ['EEEEEE', 'FFFFFF', 'GGGGGG'])), [404, 404, 429]);
    // Sent to the first server only, where the stone exists. Eight hits are far more than the
    // three wrong codes allowed, yet the wrong code after them still gets 404, so hits cost
    // nothing.
    const finder = await lookUps('198.51.100.7', [...Array<string>(8).fill(code), 'HHHHHH'], servers.slice(0, 1));
    assert.deepEqual(statuses(finder), [...Array<number>(8).fill(200), 404]);
  });
});
