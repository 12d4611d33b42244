/*
 * Fires wrong sign-ins at the login route faster than their password hashes finish, and checks who
 * gets a hash, who waits and who is turned away. Both tests share one server and its single
 * account, and each waits for all its answers, so the next begins with nothing queued. The status
 * tells what became of an attempt: 401 came out of a hash, 429 was refused without one.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, startServer, type TestServer } from './support.ts';

let server: TestServer;
before(async () => {
  // Dear enough that all attempts arrive while the first hashes still run.
  server = await startServer({ scryptCostLog2: 15 });
  await call(server.app, {
    path: '/api/register.php',
    body: { username: 'Malerin', email: 'malerin@example.org', password: 'Kiesel-Weg-42' },
  });
});
after(() => server.close());

const tooMany = { ok: false, error: 'Zu viele Versuche. Bitte warte einen Moment und versuche es dann erneut.' };
const wrong = { ok: false, error: 'Benutzername oder Passwort ist falsch.' };

function wrongSignIn(remoteAddress: string, attempt: number) {
  return call(server.app, {
    path: '/api/login.php',
    remoteAddress,
    body: { username: attempt % 2 === 0 ? 'Malerin' : `niemand${attempt}`, password: `falsch${attempt}!` },
  });
}

test('one address gets one waiting hash; the rest is refused at once, known name or not', async () => {
  const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => wrongSignIn('198.51.100.1', i)));
  const tally = (body: unknown) => answers.filter((answer) => JSON.stringify(answer.body) === JSON.stringify(body));
  assert.equal(tally(wrong).length, 3, 'two at work and one waiting get their answer');
  assert.deepEqual(
    tally(tooMany).map((answer) => answer.status),
    Array(9).fill(429),
  );
  // Even attempts use the known name, odd ones an invented one, so i % 2 tells which kind was
  // refused: a refused attempt 4 gives 0, a refused attempt 5 gives 1.
  const refusedNames = answers.flatMap((answer, i) => (answer.status === 429 ? [i % 2] : []));
  assert.ok(refusedNames.includes(0) && refusedNames.includes(1), 'known and unknown names alike');
});

test('a flood from many addresses, each within its limits, leaves a real user their turn', async () => {
  // The pairs for 8 to 15 differ only in their last part, ::1 and ::2, and each pair has to count
  // as one address, or the refusals could not reach 14.
  const address = (i: number, attempt: number) => (i < 8 ? `198.51.100.${i + 10}` : `2001:db8:7:${i}::${attempt + 1}`);
  // Each address sends two at once: one may wait, the other is refused.
  const flood = Array.from({ length: 16 }, (_, i) =>
    [0, 1].map((attempt) => wrongSignIn(address(i, attempt), attempt)),
  ).flat();
  const realUser = call(server.app, {
    path: '/api/login.php',
    remoteAddress: '203.0.113.50',
    body: { username: 'malerin', password: 'Kiesel-Weg-42' },
  });
  const hashed: string[] = [];
  void realUser.then(() => hashed.push('real'));
  // Only a 401 cost a hash; counting the quick 429 answers would push the real user's index up.
  for (const attempt of flood) void attempt.then((answer) => answer.status === 401 && hashed.push('flood'));
  assert.equal((await realUser).status, 200);
  const answers = await Promise.all(flood);
  // Two run at once; the real user, who asked least often, takes the first free place before the flood's waiters.
  assert.ok(hashed.indexOf('real') <= 3, `served after ${hashed.indexOf('real')} others`);
  const refusals = answers.filter((answer) => answer.status === 429).length;
  assert.ok(refusals >= 14, `each address waits once, its second attempt gets 429 (${refusals})`);
});
