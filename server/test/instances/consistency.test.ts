/*
 * Checks that two server processes sharing one database, one Redis and one photo folder agree when
 * requests race or repeat across them. One pair and two accounts serve all the tests, and the
 * tokens are used through either instance, wherever the sign-up went. The racing and repeating
 * tests send their requests at the same moment, compare the answers, then read the stone back
 * through A and B. The last test writes through A and reads through B, where it has to wait for
 * the feed before it looks at the record.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { Json } from '../support.ts';
import { ask, createStone, feedHead, log, logsOf, signUp, stone, stonePhoto, upload } from './client.ts';
import type { Instance } from './instance.ts';
import { startPair, type Pair } from './pair.ts';
import { waitFor } from './waiting.ts';

let pair: Pair;
/**
 * Session tokens, not names: a request carries one of them to say who is acting.
 */
let owner: string;
let finder: string;

before(async () => {
  pair = await startPair();
  owner = await signUp(pair.a, 'Besitzerin');
  finder = await signUp(pair.b, 'Finderin');
});
// Also when the start failed halfway: startPair has then cleaned up after itself.
after(() => pair?.stop());

/** `count` requests' instances, taking turns: A, B, A, B, … */
function turns(count: number): Instance[] {
  // `pair` is read at the call, so this works only inside a test, once `before` has assigned it.
  // An odd count gives A one more: 3 yields A, B, A.
  const { a, b } = pair;
  return Array.from({ length: count }, (_, i) => (i % 2 === 0 ? a : b));
}

test('racing pick-ups through both instances leave one holder; the others are told they carry it', async () => {
  const { a, b } = pair;
  const { code } = (await createStone(b, owner, 'Wettlauf')) as { code: string };
  assert.equal((await log(a, { code, action: 'dropped' }, owner)).status, 200);

  // The same finder sends all eight, so a loser is refused for carrying the stone already. Only
  // the note tells the requests apart, and Promise.all keeps their order: answer 3 belongs to
  // "Versuch 3".
  const answers = await Promise.all(
    turns(8).map((instance, i) => log(instance, { code, action: 'picked_up', note: `Versuch ${i}` }, finder)),
  );
  const winners = answers.flatMap((answer, i) => (answer.status === 200 ? [`Versuch ${i}`] : []));
  assert.equal(winners.length, 1, 'exactly one pick-up succeeds');
  assert.deepEqual(
    answers.filter((answer) => answer.status !== 200).map((answer) => [answer.status, answer.body]),
    Array(7).fill([409, { ok: false, error: 'Du trägst diesen Stein gerade. Du kannst ihn nur ablegen.' }]),
  );
  for (const instance of [a, b]) {
    const item = await stone(instance, code);
    assert.equal(item['holder_label'], 'Bei Finderin');
    const pickUps = logsOf(item).filter((entry) => entry['action'] === 'picked_up');
    // Comparing with `winners` catches both a second entry written by a loser and a single entry
    // that carries a loser's note.
    assert.deepEqual(
      pickUps.map((entry) => entry['note']),
      winners,
      `${instance.name}: one entry, the winner's`,
    );
  }
});

test('identical repeats through both instances make one stone, and one entry', async () => {
  const { a, b, photosDir } = pair;
  // The folder also holds photos of stones made earlier, so only the growth from here on is
  // compared.
  const photosBefore = (await readdir(photosDir)).length;
  // The photo is made once and shared, which keeps the four uploads identical.
  const form = { name: 'Zwilling', description: 'Zweimal gesendet.', photo: await stonePhoto() };
  const creates = await Promise.all(turns(4).map((instance) => upload(instance, owner, form)));
  assert.ok(
    creates.every((answer) => answer.status === 200),
    JSON.stringify(creates.map((answer) => answer.body)),
  );
  const [first] = creates;
  for (const answer of creates) assert.deepEqual(answer.body, first?.body, 'every repeat answers the same stone');
  for (const instance of [a, b]) {
    const own = (await ask(instance, '/api/me.php', { token: owner })).body['items'] as Json[];
    assert.equal(own.filter((item) => item['name'] === 'Zwilling').length, 1, `${instance.name}: one stone`);
  }
  // One stone adds two files. Had each of the four uploads kept its own, the count would be
  // photosBefore + 8.
  assert.equal((await readdir(photosDir)).length, photosBefore + 2, 'the repeats keep no photos');

  const code = (first?.body['item'] as Json)['code'] as string;
  const drop = { code, action: 'dropped', note: 'Am Brunnen.', lat: '51.34', lon: '12.37' };
  const logs = await Promise.all(turns(4).map((instance) => log(instance, drop, owner)));
  assert.deepEqual(
    logs.map((answer) => [answer.status, answer.body]),
    Array(4).fill([200, { ok: true }]),
  );
  for (const instance of [a, b]) {
    // Entries come newest first, so the drop stands before the creation, whose note is empty.
    const entries = logsOf(await stone(instance, code)).map((entry) => [entry['action_label'], entry['note']]);
    assert.deepEqual(
      entries,
      [
        ['Abgelegt', 'Am Brunnen.'],
        ['Stein erstellt', ''],
      ],
      `${instance.name}: one entry`,
    );
  }
});

/**
 * Waits until B's feed begins with `head`: B drops what it kept once it has read A's notice, which may be a few
 * milliseconds after A's answer.
 */
const heardOnB = (head: string[], what: string): Promise<void> =>
  waitFor(what, async () => JSON.stringify(await feedHead(pair.b)) === JSON.stringify(head));

test('a write through A shows in B’s answers once B has heard of it, feed and record alike', async () => {
  const { a, b } = pair;
  // B reads its feed before the stone exists, so the wait below can succeed only if B replaces
  // what it read here.
  await feedHead(b);
  const { code } = (await createStone(a, owner, 'Kundschafter')) as { code: string };
  await heardOnB(['Kundschafter', 'Neu, noch nicht ausgelegt'], 'a new stone through A in B’s feed');

  // Each step is allowed only after the one before it, and each changes the status: "Neu, noch
  // nicht ausgelegt", "Liegt aus", "Unterwegs", "Liegt aus". The head of the feed left by the
  // previous step can therefore never satisfy the next wait.
  for (const step of [
    { token: owner, action: 'dropped', status: 'Liegt aus', label: 'Abgelegt' },
    { token: finder, action: 'picked_up', status: 'Unterwegs', label: 'Aufgenommen' },
    { token: finder, action: 'dropped', status: 'Liegt aus', label: 'Abgelegt' },
  ]) {
    // Asked twice, so that B surely keeps both answers.
    for (let i = 0; i < 2; i++) await Promise.all([feedHead(b), stone(b, code)]);
    assert.equal((await log(a, { code, action: step.action }, step.token)).status, 200);
    await heardOnB(['Kundschafter', step.status], `B's feed after ${step.action} through A`);
    // The notice that dropped B's feed dropped its record of the stone too.
    const item = await stone(b, code);
    // Index 0 is the newest entry, the one this step has just written.
    assert.deepEqual(
      [item['status_label'], logsOf(item)[0]?.['action_label']],
      [step.status, step.label],
      `B's record after ${step.action} through A`,
    );
  }
});
