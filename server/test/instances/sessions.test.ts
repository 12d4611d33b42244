/*
 * Checks that ending a session, or changing an account's setting, through A takes effect on B at
 * once, even where B keeps the session in memory. The table of endings yields one test per entry,
 * each with an account of its own. Those tests first delete the session rows directly in the
 * database, which leaves the instances' memory as the only thing that still accepts the tokens.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { ask, signUp, type Answer } from './client.ts';
import type { Instance } from './instance.ts';
import { startPair, type Pair } from './pair.ts';

let pair: Pair;

before(async () => {
  pair = await startPair();
});
after(() => pair?.stop());

/**
 * Has to equal the password `signUp` registers with, since it is used both to sign in again and as
 * `old_password`.
 */
const password = 'Kiesel-Weg-42';

function me(instance: Instance, token: string): Promise<Answer> {
  return ask(instance, '/api/me.php', { token });
}

/**
 * Deletes the account's sessions behind both instances' backs, without a notice: only a session kept in memory
 * is still accepted.
 */
async function deleteUnnoticed(username: string): Promise<void> {
  // A direct connection to the shared database, so that neither instance takes part in the
  // deletion.
  const client = new pg.Client({ connectionString: pair.settings['REZEDURI_DATABASE_URL'] });
  await client.connect();
  try {
    await client.query('DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE username = $1)', [username]);
  } finally {
    await client.end();
  }
}

/**
 * Functions rather than requests, because `pair` is still unassigned when this table is built. All
 * of them go through A, which makes B the instance that has to be told.
 */
const endings: [string, (session: { token: string; other: string }) => Promise<Answer>][] = [
  ['signing out', ({ token }) => ask(pair.a, '/api/logout.php', { body: {}, token })],
  ['signing out everywhere', ({ token }) => ask(pair.a, '/api/logout_all.php', { body: {}, token })],
  [
    'a new password, set in another session',
    ({ other }) =>
      ask(pair.a, '/api/password.php', {
        body: { old_password: password, new_password: 'Neuer-Kiesel-7' },
        token: other,
      }),
  ],
];

for (const [index, [ending, end]] of endings.entries()) {
  test(`${ending} ends a session kept on both instances on both at once`, async () => {
    // The index keeps the accounts apart: Pendlerin0, Pendlerin1, Pendlerin2.
    const username = `Pendlerin${index}`;
    const token = await signUp(pair.a, username);
    const other = (await ask(pair.b, '/api/login.php', { body: { username, password } })).body['token'] as string;
    const used = async () => {
      for (const instance of [pair.a, pair.b])
        for (const session of [token, other]) assert.equal((await me(instance, session)).status, 200, instance.name);
    };
    // The order matters. The first round makes both instances keep both sessions; the second,
    // after the deletion, proves that they answer from memory. A 401 after the ending then shows
    // that this memory was dropped.
    await used();
    await deleteUnnoticed(username);
    await used();
    assert.equal((await end({ token, other })).status, 200);
    for (const instance of [pair.a, pair.b]) assert.equal((await me(instance, token)).status, 401, instance.name);
  });
}

test('the news switch set on one instance shows at once in me.php on the other, where the session is kept', async () => {
  const token = await signUp(pair.a, 'Wechslerin');
  const news = async (instance: Instance) => ((await me(instance, token)).body['user'] as { news: boolean }).news;
  // Besides checking the starting value, this makes both instances keep the session while the
  // switch is still on.
  assert.deepEqual([await news(pair.a), await news(pair.b)], [true, true]);
  assert.equal((await ask(pair.a, '/api/notifications.php', { body: { news: false }, token })).status, 200);
  assert.deepEqual([await news(pair.a), await news(pair.b)], [false, false]);
});
