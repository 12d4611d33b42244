import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ask } from './client.ts';
import type { Instance } from './instance.ts';
import { startPair, type Pair } from './pair.ts';

let pair: Pair;

// Four look-ups by code in ten minutes: far more time than the test takes, however slow the machine.
before(async () => {
  pair = await startPair({ REZEDURI_RATE_LOOKUP: '4/600' });
});
after(() => pair?.stop());

test('look-ups by code are counted across both instances: half on A, half on B, then 429 on either', async () => {
  const { a, b } = pair;
  const lookUp = (instance: Instance) => ask(instance, '/api/item.php?code=ABCDEF');
  for (const instance of [a, b, a, b]) {
    const answer = await lookUp(instance);
    assert.equal(answer.status, 404, `${instance.name} is within the allowance`);
  }
  for (const instance of [a, b]) {
    const answer = await lookUp(instance);
    assert.deepEqual(
      [answer.status, answer.body],
      [429, { ok: false, error: 'Zu viele Versuche. Bitte warte einen Moment und versuche es dann erneut.' }],
      `${instance.name} refuses the fifth`,
    );
    assert.match(answer.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
  }
  // The other allowances are counted apart: a sign-in is still judged on its merits.
  const signIn = await ask(b, '/api/login.php', { body: { username: 'niemand', password: 'Kiesel-Weg-42' } });
  assert.deepEqual([signIn.status, signIn.body['error']], [401, 'Benutzername oder Passwort ist falsch.']);
});
