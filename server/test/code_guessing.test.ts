import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, logStone, startServer, type TestServer } from './support.ts';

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
