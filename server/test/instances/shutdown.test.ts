/*
 * Checks what survives when an instance ends in the middle of its work, once by SIGTERM and once
 * by SIGKILL. Each test launches an extra instance to end, which leaves the shared pair running,
 * and then reads through B what the ended instance had answered for.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { refused } from '../connecting.ts';
import type { Json } from '../support.ts';
import { log, logsOf, signUp, slowUpload, stone, stonePhoto, upload, type Answer } from './client.ts';
import type { Instance } from './instance.ts';
import { publicUrl, startPair, type Pair } from './pair.ts';
import { waitFor, within } from './waiting.ts';

let pair: Pair;
let owner: string;

before(async () => {
  pair = await startPair();
  owner = await signUp(pair.b, 'Steinmetz');
});
after(() => pair?.stop());

/** A photo of a record, fetched through `instance`: every instance serves the shared folder. */
function photoThrough(instance: Instance, address: unknown): Promise<Response> {
  assert.equal(typeof address, 'string');
  return fetch(`${instance.url}${(address as string).slice(publicUrl.length)}`);
}

test('SIGTERM during an upload: it completes as usual, the instance exits 0, B shows the stone', async () => {
  // The third launch, after the pair's own A and B, so messages call it "instance C".
  const a = await pair.launch();
  const photo = await stonePhoto();
  const sending = await slowUpload(a, owner, { name: 'Spätzünder', description: 'Kam knapp an.', photo });
  // Without this wait the signal could arrive before the server has seen the request, and there
  // would be no upload under way to complete.
  await a.logged('incoming request', '"/api/items.php"');
  a.process.kill('SIGTERM');
  // A refused connection shows that the shutdown has begun. Only then is the rest of the upload
  // sent, so that it is completed during the shutdown.
  await waitFor(`${a.name} to stop taking connections`, () => refused(a.port));
  sending.finish();

  const answer = await sending.answer;
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const made = answer.body['item'] as Json;
  assert.equal(made['name'], 'Spätzünder');
  // Code 0 and no signal mean the process ended by itself; death by the signal would give [null,
  // 'SIGTERM'].
  assert.deepEqual(await within(`${a.name} to exit`, a.exited), [0, null]);

  const shown = await stone(pair.b, made['code'] as string, owner);
  assert.deepEqual(shown, made, 'B answers the record A made');
  const photoAnswer = await photoThrough(pair.b, shown['photo_full']);
  assert.equal(photoAnswer.status, 200);
  assert.equal(photoAnswer.headers.get('content-type'), 'image/jpeg');
});

test('kill -9 during a stream of writes: every write A acknowledged is there through B', async () => {
  const a = await pair.launch();
  const photo = await stonePhoto();
  // Holds only writes answered with 200. Nothing is claimed about the others, which may or may not
  // have been stored.
  const acknowledged: { stones: Json[]; drops: { code: string; note: string }[] } = { stones: [], drops: [] };
  let killed = false;
  // Shared by the four streams. No await separates counting from naming, so every stone gets its
  // own number.
  let writes = 0;

  /** The answer's body if A acknowledged the write; once A is killed, a write may fail in any way. */
  const acknowledgement = async (write: Promise<Answer>): Promise<Json | undefined> => {
    const answer = await write.catch((error: unknown) => {
      if (killed) return undefined;
      throw error;
    });
    // A 200 that arrives after the kill still counts as acknowledged, so its write is checked too.
    if (answer === undefined || (killed && answer.status !== 200)) return undefined;
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body;
  };
  /** Creates a stone through A and drops it there, again and again, until A is gone. */
  const stream = async (): Promise<void> => {
    while (!killed) {
      const name = `Strom ${++writes}`;
      const created = await acknowledgement(upload(a, owner, { name, description: '', photo }));
      if (created === undefined) return;
      const item = created['item'] as Json;
      acknowledged.stones.push(item);
      // The note contains the stone's unique name, which lets the check at the end find exactly
      // this drop.
      const drop = { code: item['code'] as string, note: `${name} abgelegt` };
      if ((await acknowledgement(log(a, { ...drop, action: 'dropped' }, owner))) === undefined) return;
      acknowledged.drops.push(drop);
    }
  };
  const streams = Array.from({ length: 4 }, stream);
  try {
    // A write that fails before the kill ends the wait with its own message.
    await Promise.race([
      waitFor(
        `${a.name} to acknowledge twenty writes`,
        () => acknowledged.stones.length + acknowledged.drops.length >= 20,
      ),
      Promise.all(streams),
    ]);
  } finally {
    // Set before the signal, so that a request broken by it already finds the flag true. Being in
    // `finally`, it also ends the loops when the wait has failed.
    killed = true;
    a.process.kill('SIGKILL');
  }
  // The lists stop growing only when every stream has returned, so the checks below have to come
  // after this.
  await within('the writes to end', Promise.all(streams));
  assert.deepEqual(await within(`${a.name} to die`, a.exited), [null, 'SIGKILL']);

  for (const made of acknowledged.stones) {
    const shown = await stone(pair.b, made['code'] as string, owner);
    assert.equal(shown['name'], made['name']);
    // The photo is fetched as well as the record, because the file lies in the shared folder and
    // not in the database.
    assert.equal((await photoThrough(pair.b, shown['photo_thumb'])).status, 200, `the photo of ${shown['name']}`);
  }
  for (const drop of acknowledged.drops) {
    const entries = logsOf(await stone(pair.b, drop.code, owner)).map((entry) => entry['note']);
    assert.ok(entries.includes(drop.note), `B has the drop "${drop.note}"`);
  }
});
