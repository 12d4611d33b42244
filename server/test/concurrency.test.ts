/*
 * Sends requests at the same moment that compete for the same unique value, once a stone's code
 * and once a user name, and checks that the clash is settled properly. The server draws its codes
 * from a generator that repeats itself on purpose.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, createStone, signUp, startServer, type Json, type TestServer } from './support.ts';

let server: TestServer;
const drawn: string[] = [];
// Every other code drawn is the first one again, which a stone has by then.
let draws = 0;
/**
 * The first draw gives K22221, the second repeats it, the third gives K22223.
 */
const collidingCodes = (): string => {
  const code = draws++ % 2 === 1 && drawn[0] !== undefined ? drawn[0] : `K${String(draws).padStart(5, '2')}`;
  drawn.push(code);
  return code;
};

before(async () => {
  server = await startServer({ stoneCodes: collidingCodes });
});
after(() => server.close());

test('creates at the same moment get distinct codes; a taken code is drawn again, not a failure', async () => {
  const owners = await Promise.all(
    [1, 2, 3].map((n) => signUp(server.app, `Parallele${n}`).then(({ token }) => token)),
  );
  const stones: Json[] = await Promise.all(
    Array.from({ length: 12 }, (_, i) => createStone(server.app, owners[i % 3] ?? '', `Stein ${i}`)),
  );
  const codes = stones.map((stone) => stone['code']);
  assert.equal(new Set(codes).size, 12);
  // The first draw counts as one, so more than two means the code came up again at least twice.
  assert.ok(drawn.filter((code) => code === drawn[0]).length > 2, 'codes collided and were drawn again');
});

test('registrations of names that only look alike, at the same moment, make one account', async () => {
  // The e-mail addresses differ, so the name is all that can clash.
  const answers = await Promise.all(
    ['Lotta', 'LOTTA', 'Ｌｏｔｔａ', 'lotta'].map((username, i) =>
      call(server.app, {
        path: '/api/register.php',
        body: { username, email: `lotta${i}@example.org`, password: 'Kiesel-Weg-42' },
        remoteAddress: `198.51.100.${i + 1}`,
      }),
    ),
  );
  // Which request wins is left to chance, hence the sorting.
  assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409, 409, 409]);
});
