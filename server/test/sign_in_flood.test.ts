import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, startServer, type TestServer } from './support.ts';

let server: TestServer;
before(async () => {
  // Dear enough that thirty attempts arrive while the first hashes still run.
  server = await startServer({ scryptCostLog2: 15 });
  await call(server.app, {
    path: '/api/register.php',
    body: { username: 'Malerin', email: 'malerin@example.org', password: 'geheim123' },
  });
});
after(() => server.close());

const tooMany = { ok: false, error: 'Zu viele Versuche. Bitte warte einen Moment und versuche es dann erneut.' };
const wrong = { ok: false, error: 'Benutzername oder Passwort ist falsch.' };

test('a flood of sign-ins waits in a short line, the rest is refused at once, known name or not', async () => {
  const attempts = Array.from({ length: 30 }, (_, i) =>
    call(server.app, {
      path: '/api/login.php',
      body: { username: i % 2 === 0 ? 'Malerin' : `niemand${i}`, password: `falsch${i}!` },
    }),
  );
  const answers = await Promise.all(attempts);
  const tally = (body: unknown) => answers.filter((answer) => JSON.stringify(answer.body) === JSON.stringify(body));
  assert.equal(tally(wrong).length, 10, 'two at work and eight waiting get their answer');
  assert.deepEqual(
    tally(tooMany).map((answer) => answer.status),
    Array(20).fill(429),
  );
  const refusedNames = answers.flatMap((answer, i) => (answer.status === 429 ? [i % 2] : []));
  assert.ok(refusedNames.includes(0) && refusedNames.includes(1), 'known and unknown names alike');

  const afterwards = await call(server.app, {
    path: '/api/login.php',
    body: { username: 'malerin', password: 'geheim123' },
  });
  assert.equal(afterwards.status, 200, 'once the line is empty, sign-in works again');
});
