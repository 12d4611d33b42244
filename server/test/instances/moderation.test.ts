/*
 * Checks that moderation commands, edits and reports made in one place hold on both instances
 * straight away. The tests share a pair and one owner, and most follow one pattern: read through
 * both instances so that each has something to keep, make the change through the operator's
 * command or one instance, then ask again. The second reading is done without waiting, so an
 * instance that still answers from an outdated copy fails the test.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { runAdmin } from '../admin_command.ts';
import type { Json } from '../support.ts';
import { ask, createStone, signUp } from './client.ts';
import type { Instance } from './instance.ts';
import { startPair, type Pair } from './pair.ts';

let pair: Pair;
let owner: string;

before(async () => {
  pair = await startPair();
  owner = await signUp(pair.a, 'Besitzerin');
});
after(() => pair?.stop());

/** The operator's command beside the running instances, on their settings. */
async function admin(...args: string[]): Promise<string> {
  const run = await runAdmin(pair.settings, args);
  // Output on stderr fails the call even when the exit code is 0. Whatever went to stdout lands in
  // the failure message.
  assert.deepEqual([run.code, run.stderr], [0, ''], `${args.join(' ')}: ${run.stdout}`);
  return run.stdout;
}

async function feedIds(instance: Instance): Promise<unknown[]> {
  // The ids keep the type they have in the JSON, because the tests look them up with `includes`,
  // which converts nothing: 7 would not match "7".
  return ((await ask(instance, '/api/recent.php')).body['items'] as Json[]).map((item) => item['id']);
}

/** The ids the feed, the search and the map show, each as `instance` answers them now. */
async function browsedIds(instance: Instance): Promise<unknown[][]> {
  // The query is in lower case while the stone is called "Versteckt", so the search has to ignore
  // case for the checks before hiding to pass.
  const search = (await ask(instance, '/api/search.php?q=versteckt')).body['items'] as Json[];
  const map = (await ask(instance, '/api/map.php')).body['stones'] as Json[];
  return [await feedIds(instance), search.map((item) => item['id']), map.map((entry) => entry['id'])];
}

async function photoStatus(instance: Instance, url: unknown): Promise<number> {
  return (await fetch(`${instance.url}${new URL(String(url)).pathname}`)).status;
}

/**
 * The default has to be the password `signUp` registers with. The whole answer is returned, so
 * that callers can check refusals as well as tokens.
 */
function signIn(instance: Instance, username: string, password = 'Kiesel-Weg-42') {
  return ask(instance, '/api/login.php', { body: { username, password } });
}

test('a stone hidden through the command is gone from both instances at once; shown again, it is back', async () => {
  const stone = await createStone(pair.a, owner, 'Versteckt');
  const id = String(stone['id']);
  // The drop carries coordinates because the checks below expect the stone on the map too.
  const drop = { code: stone['code'], action: 'dropped', lat: '51.34', lon: '12.37' };
  assert.equal((await ask(pair.a, '/api/log.php', { body: drop, token: owner })).status, 200);
  // Both instances keep the feed, the search, the map and the record (found by id and by code) ready before the
  // command runs.
  for (const instance of [pair.a, pair.b]) {
    // Seeing the id in all three lists first gives its absence after the command a meaning.
    for (const ids of await browsedIds(instance)) assert.ok(ids.includes(stone['id']), instance.name);
    for (const query of [`id=${id}`, `code=${String(stone['code'])}`])
      assert.equal((await ask(instance, `/api/item.php?${query}`, { token: owner })).status, 200);
  }
  await admin('hide', 'stone', id, '--grund', 'Meldung');
  for (const instance of [pair.a, pair.b]) {
    for (const ids of await browsedIds(instance)) assert.ok(!ids.includes(stone['id']), `${instance.name}: ${ids}`);
    // The owner's own token gets 404 as well: a hidden stone is hidden from its owner too, whether
    // asked for by id or by code.
    for (const query of [`id=${id}`, `code=${String(stone['code'])}`])
      assert.equal((await ask(instance, `/api/item.php?${query}`, { token: owner })).status, 404, instance.name);
    assert.equal(await photoStatus(instance, stone['photo_thumb']), 404, `${instance.name}: no photo`);
  }
  await admin('show', 'stone', id);
  for (const instance of [pair.a, pair.b]) {
    for (const ids of await browsedIds(instance)) assert.ok(ids.includes(stone['id']), `${instance.name}: back`);
    assert.equal(await photoStatus(instance, stone['photo_thumb']), 200);
  }
});

test('a block ends the sessions on both instances and refuses the sign-in on either', async () => {
  const token = await signUp(pair.b, 'Stoerer');
  // A second session of the same account, issued by A while the first came from B.
  const other = (await signIn(pair.a, 'Stoerer')).body['token'] as string;
  // Both sessions kept in memory on both instances before the command.
  for (const instance of [pair.a, pair.b])
    for (const session of [token, other])
      assert.equal((await ask(instance, '/api/me.php', { token: session })).status, 200);
  await admin('block', 'Stoerer');
  // Crossed on purpose: each session is tried on the instance that did not issue it.
  for (const [instance, session] of [
    [pair.a, token],
    [pair.b, other],
  ] as const) {
    assert.equal((await ask(instance, '/api/me.php', { token: session })).status, 401, instance.name);
    assert.deepEqual((await signIn(instance, 'Stoerer')).body, { ok: false, error: 'Dieses Konto ist gesperrt.' });
  }
});

test('a new password ends the sessions on both instances and signs in once, on either', async () => {
  const token = await signUp(pair.a, 'Vergesslich');
  for (const instance of [pair.a, pair.b]) await ask(instance, '/api/me.php', { token });
  // Takes the run of non-blank characters between a colon with a space and the end of the line:
  // "Passwort: abc" would give "abc".
  const password = /: (\S+)\n/.exec(await admin('new-password', 'Vergesslich'))?.[1] ?? '';
  for (const instance of [pair.a, pair.b]) {
    assert.equal((await ask(instance, '/api/me.php', { token })).status, 401, instance.name);
    // This tries the old password, the default of `signIn`, which must no longer work.
    assert.equal((await signIn(instance, 'Vergesslich')).status, 401);
  }
  assert.equal((await signIn(pair.b, 'Vergesslich', password)).status, 200);
  // The answer is 403, unlike the 401 for the old password above. The first use went through B, so
  // A has to learn of it from what the two share.
  assert.equal((await signIn(pair.a, 'Vergesslich', password)).status, 403, 'used once, on the other instance');
});

test('an owner’s edit through one instance shows in the other’s next answers', async () => {
  const stone = await createStone(pair.a, owner, 'Vorher');
  // B reads its feed before the edit, with the stone still under its old name.
  assert.ok((await feedIds(pair.b)).includes(stone['id']));
  const edit = await ask(pair.a, '/api/item_update.php', {
    body: { id: stone['id'] as number, name: 'Nachher', description: '' },
    token: owner,
  });
  assert.equal(edit.status, 200);
  const item = (await ask(pair.b, `/api/item.php?id=${String(stone['id'])}`)).body['item'] as Json;
  assert.equal(item['name'], 'Nachher');
});

test('the same report sent through both instances at once is counted once, and the command lists it', async () => {
  const stone = await createStone(pair.b, owner, 'Doppelt gemeldet');
  const report = { target: 'description', id: stone['id'] as number, reason: 'spam', text: 'Werbung' };
  const answers = await Promise.all(
    [pair.a, pair.b, pair.a, pair.b].map((instance) =>
      ask(instance, '/api/report.php', { body: report, token: owner }),
    ),
  );
  // The repeats are answered with 200 like the first, so only the operator's list can show that
  // one report was counted.
  assert.deepEqual(
    answers.map((answer) => answer.status),
    [200, 200, 200, 200],
  );
  const listed = await admin('reports');
  // Splitting yields one piece more than there are matches: a single report gives two pieces, and
  // 2 - 1 = 1.
  assert.equal(listed.split('Beschreibung von Stein').length - 1, 1, listed);
});
