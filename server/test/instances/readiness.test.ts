/*
 * Takes PostgreSQL away from two running instances and brings it back, watching what they report
 * about themselves. The steps build on each other: a stone is created and B's feed read while all
 * is well, then the database stops and starts, and a final write through A must show in B's feed.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ask, createStone, feedHead, log, signUp } from './client.ts';
import { startPair, type Pair } from './pair.ts';
import { waitFor } from './waiting.ts';

let pair: Pair;
let owner: string;

before(async () => {
  pair = await startPair();
  owner = await signUp(pair.a, 'Nachtwache');
});
after(() => pair?.stop());

/** Whether both instances answer /readyz with `status`; /healthz must answer 200 whatever the database does. */
async function bothReady(status: number): Promise<boolean> {
  // One instance at 503 and the other at 200 gives false for either status, so a wait built on
  // this ends only when both have changed.
  const answers = await Promise.all(
    [pair.a, pair.b].map(async (instance) => {
      const health = await ask(instance, '/healthz');
      assert.equal(health.status, 200, `${instance.name} is alive`);
      return ask(instance, '/readyz');
    }),
  );
  return answers.every((answer) => answer.status === status);
}

test('/readyz answers 503 on both while PostgreSQL is down and 200 once it is back; /healthz 200 throughout', async () => {
  const { code } = (await createStone(pair.a, owner, 'Ausdauer')) as { code: string };
  assert.ok(await bothReady(200));
  // Gives B a feed from before the outage, which the last check must not see again.
  assert.deepEqual(await feedHead(pair.b), ['Ausdauer', 'Neu, noch nicht ausgelegt']);

  await pair.postgres.stop();
  await waitFor('both instances to answer /readyz with 503', () => bothReady(503));
  for (const instance of [pair.a, pair.b]) {
    const answer = await ask(instance, '/readyz');
    assert.deepEqual(
      answer.body,
      { ok: false, error: 'Die Datenbank antwortet gerade nicht.' },
      `${instance.name} says why, in the envelope`,
    );
  }

  await pair.postgres.start();
  await waitFor('both instances to answer /readyz with 200 again', () => bothReady(200));
  assert.deepEqual((await ask(pair.b, '/readyz')).body, { ok: true });
  // B's listening connection went down with the database: a write through A must still reach B's next feed.
  assert.equal((await log(pair.a, { code, action: 'dropped' }, owner)).status, 200);
  // Asked once, without waiting: a feed B had kept from before the outage would still say "Neu,
  // noch nicht ausgelegt" and fail here.
  assert.deepEqual(await feedHead(pair.b), ['Ausdauer', 'Liegt aus'], "B's next feed after a drop through A");
});
