/*
 * Checks what people can do with what they made: edit and delete stones, delete their own entries,
 * and report content. One server and two accounts, `owner` and `finder`, are set up once and serve
 * all tests, while each test creates its own stone. Because data piles up between tests, they look
 * stones up by id and compare row and file counts before and after instead of expecting totals.
 * Refusals are checked together with their effect, either through a snapshot or by the state that
 * follows.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  call,
  countRows,
  createStone,
  logStone,
  signUp,
  snapshot,
  startServer,
  type Answer,
  type Json,
  type TestServer,
} from './support.ts';

let server: TestServer;
/**
 * Both names are fixed; "Finder" turns up again in the expected label "Bei Finder".
 */
let owner: { username: string; token: string };
let finder: { username: string; token: string };
before(async () => {
  server = await startServer();
  owner = await signUp(server.app, 'Malerin');
  finder = await signUp(server.app, 'Finder');
});
after(() => server.close());

function post(path: string, body: Json, token?: string): Promise<Answer> {
  return call(server.app, { path, body, token });
}

/**
 * Fetches a stone as the token's account sees it, since fields such as `is_owner`, `can_delete`
 * and `allowed_actions` depend on the viewer. It insists on status 200, so it does not suit stones
 * that should be missing.
 */
async function record(id: unknown, token?: string): Promise<Json> {
  const answer = await call(server.app, { path: '/api/item.php', query: { id: String(id) }, token });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body['item'] as Json;
}

function logsOf(item: Json): Json[] {
  return item['logs'] as Json[];
}

describe('editing a stone', () => {
  test('changes its name and description, trimmed, in every answer', async () => {
    const stone = await createStone(server.app, owner.token, 'Tippfehlr');
    // The id goes in as text here and as a number in the refusals below; the server has to take
    // both.
    const answer = await post(
      '/api/item_update.php',
      { id: String(stone['id']), name: '  Tippfehler ', description: ' Neu bemalt. ' },
      owner.token,
    );
    assert.equal(answer.status, 200);
    const item = answer.body['item'] as Json;
    assert.deepEqual([item['name'], item['description'], item['is_owner']], ['Tippfehler', 'Neu bemalt.', true]);
    // Looked up again without a token, to see that the change was stored and not merely echoed.
    const looked = await record(stone['id']);
    assert.deepEqual([looked['name'], looked['description']], ['Tippfehler', 'Neu bemalt.']);
    const feed = (await call(server.app, { path: '/api/recent.php' })).body['items'] as Json[];
    // Found by id, because the feed also lists stones of other tests.
    assert.equal(feed.find((entry) => entry['id'] === stone['id'])?.['name'], 'Tippfehler');
  });

  // The lengths lie one above their limits: 81 against 80 and 2001 against 2000. The name of three
  // spaces counts as missing because names are trimmed.
  for (const [what, body, token, status, error] of [
    ['by someone else', { name: 'Meins' }, 'finder', 403, 'Nur wer den Stein angelegt hat, kann ihn bearbeiten.'],
    ['without a name', { name: '   ' }, 'owner', 400, 'Bitte gib dem Stein einen Namen mit höchstens 80 Zeichen.'],
    [
      'with 81 characters',
      { name: 'x'.repeat(81) },
      'owner',
      400,
      'Bitte gib dem Stein einen Namen mit höchstens 80 Zeichen.',
    ],
    [
      'with 2001 characters',
      { name: 'Ok', description: 'x'.repeat(2001) },
      'owner',
      400,
      'Die Beschreibung darf höchstens 2000 Zeichen lang sein.',
    ],
    [
      'of a stone that does not exist',
      { name: 'Ok', id: 999_999 },
      'owner',
      404,
      'Diesen Stein gibt es nicht.',
    ],
  ] as const) {
    test(`is refused ${what}, and nothing changes`, async () => {
      const stone = await createStone(server.app, owner.token, 'Bleibt');
      // Taken after the stone is created, so that only the refused request lies between the two
      // snapshots.
      const before = await snapshot(server);
      // `...body` comes last so that a case can replace the defaults: the one for a missing stone
      // swaps the real id for 999999.
      const answer = await post(
        '/api/item_update.php',
        { id: stone['id'] as number, description: '', ...body },
        token === 'owner' ? owner.token : finder.token,
      );
      assert.deepEqual([answer.status, answer.body], [status, { ok: false, error }]);
      assert.equal(await snapshot(server), before);
    });
  }
});

describe('deleting a stone', () => {
  test('takes its photos and travel log along; its code and id answer "not found"', async () => {
    const stone = await createStone(server.app, owner.token, 'Weg damit');
    const code = stone['code'] as string;
    await logStone(server.app, { code, action: 'dropped', lat: '51', lon: '12' }, owner.token);
    await logStone(server.app, { code, action: 'picked_up', finder_name: 'Gast' });
    // `photo_thumb` is a full address, while `inject` is given just the path.
    const photo = new URL(stone['photo_thumb'] as string).pathname;
    assert.equal((await server.app.inject({ url: photo })).statusCode, 200);
    // Counted right before the deletion, since other tests' entries and photos are in there too.
    const [logs, photos] = [await countRows(server, 'logs'), (await readdir(join(server.dataDir, 'photos'))).length];

    // The finder's refused attempt comes first. Had it removed anything, the owner's request after
    // it would not find the stone.
    assert.deepEqual((await post('/api/item_delete.php', { id: stone['id'] as number }, finder.token)).body, {
      ok: false,
      error: 'Nur wer den Stein angelegt hat, kann ihn löschen.',
    });
    assert.deepEqual((await post('/api/item_delete.php', { id: stone['id'] as number }, owner.token)).body, {
      ok: true,
    });

    // Three entries go: the creation, the drop and the pick-up.
    assert.equal(await countRows(server, 'logs'), logs - 3);
    // Two files go, the thumbnail and the full picture.
    assert.equal((await readdir(join(server.dataDir, 'photos'))).length, photos - 2);
    assert.equal((await server.app.inject({ url: photo })).statusCode, 404);
    for (const query of [{ code }, { id: String(stone['id']) }] as Record<string, string>[])
      assert.equal((await call(server.app, { path: '/api/item.php', query })).status, 404);
    assert.equal((await logStone(server.app, { code, action: 'seen' })).status, 404);
    assert.equal((await post('/api/item_delete.php', { id: stone['id'] as number }, owner.token)).status, 404);
    // The deleted stone was the newest, the case in which SQLite can hand out a row id again
    // unless told not to. A reused id would make old links lead to a different stone.
    const next = await createStone(server.app, owner.token, 'Danach');
    assert.ok((next['id'] as number) > (stone['id'] as number), 'its id goes to no later stone');
  });
});

describe('deleting one’s own entry', () => {
  test('moves holder, status, route and distance back to the entries that remain', async () => {
    const stone = await createStone(server.app, owner.token, 'Wanderer');
    const code = stone['code'] as string;
    await logStone(server.app, { code, action: 'dropped', lat: '51.0', lon: '12.0' }, owner.token);
    await logStone(server.app, { code, action: 'picked_up' }, finder.token);
    await logStone(server.app, { code, action: 'dropped', lat: '52.0', lon: '13.0' }, finder.token);
    const before = await record(stone['id'], finder.token);
    // Seen by the finder, newest first: their two entries can be deleted, the owner's two cannot.
    assert.deepEqual(
      logsOf(before).map((log) => [log['action'], log['can_delete']]),
      [
        ['dropped', true],
        ['picked_up', true],
        ['dropped', false],
        ['created', false],
      ],
    );
    // From 51.0, 12.0 to 52.0, 13.0 is roughly 130 km, so the check passes only if both drops
    // count.
    assert.ok((before['distance_km'] as number) > 100);
    // Unpacked in the order just checked, newest first.
    const [lastDrop, pickUp, ownersDrop, created] = logsOf(before).map((log) => log['id'] as number);

    // The creation entry is refused even to the owner who made it; a stone's log keeps its
    // beginning.
    for (const [id, token, status, error] of [
      [ownersDrop, finder.token, 403, 'Diesen Eintrag kannst du nicht löschen.'],
      [created, owner.token, 403, 'Diesen Eintrag kannst du nicht löschen.'],
      [999_999, finder.token, 404, 'Diesen Eintrag gibt es nicht.'],
    ] as const)
      assert.deepEqual(
        (await post('/api/log_delete.php', { id }, token)).body,
        { ok: false, error },
        `${id} ${status}`,
      );

    assert.deepEqual((await post('/api/log_delete.php', { id: String(lastDrop) }, finder.token)).body, { ok: true });
    // With the last drop gone, the pick-up is the newest entry. The finder holds the stone again,
    // and a route of a single point has length 0.
    let item = await record(stone['id'], finder.token);
    assert.deepEqual(
      [item['holder_label'], item['status_label'], item['map_points'], item['distance_km']],
      ['Bei Finder', 'Unterwegs', [{ lat: 51, lon: 12 }], 0],
    );
    assert.deepEqual(item['allowed_actions'], ['dropped'], 'the finder carries it again');

    assert.deepEqual((await post('/api/log_delete.php', { id: pickUp }, finder.token)).body, { ok: true });
    // Without the pick-up the owner's drop counts again, so the stone lies out and nobody holds
    // it.
    item = await record(stone['id'], owner.token);
    assert.deepEqual([item['holder_label'], item['status_label']], ['Wartet auf einen Finder', 'Liegt aus']);
    assert.deepEqual(
      logsOf(item).map((log) => log['id']),
      [ownersDrop, created],
    );
    await logStone(server.app, { code, action: 'seen' }, finder.token);
    const newest = logsOf(await record(stone['id'], finder.token))[0]?.['id'] as number;
    // `lastDrop` had the highest id of this stone's entries before it was deleted. If it were
    // undefined, `Infinity` would make the comparison fail instead of letting it pass unnoticed.
    assert.ok(newest > (lastDrop ?? Infinity), 'the deleted entries’ ids go to no later entry');
  });

  test('an anonymous finder’s entry is nobody’s to delete', async () => {
    const stone = await createStone(server.app, owner.token, 'Anonym');
    await logStone(server.app, { code: stone['code'] as string, action: 'seen', finder_name: 'Gast' });
    // The first entry is the newest, so this is the guest's and not the creation.
    const [seen] = logsOf(await record(stone['id'], owner.token));
    assert.equal(seen?.['can_delete'], false);
    // Owning the stone gives no right to a guest's entry: 403 for the signed-in owner, 401 without
    // a session.
    assert.equal((await post('/api/log_delete.php', { id: seen?.['id'] as number }, owner.token)).status, 403);
    assert.equal((await post('/api/log_delete.php', { id: seen?.['id'] as number })).status, 401);
  });
});

describe('reports', () => {
  test('thank everyone, signed in or not, and count a repeat once', async () => {
    const stone = await createStone(server.app, owner.token, 'Gemeldet');
    const [created] = logsOf(await record(stone['id']));
    // Five reports, three of them new. The finder's second differs only in its text and the form
    // of the id, so it repeats the first; the two anonymous photo reports likewise count once; the
    // one about the entry stands alone. That gives 1 + 1 + 1.
    const reports = [
      [{ target: 'photo', id: stone['id'] as number, reason: 'offensive', text: 'Das Bild ist gemein.' }, finder.token],
      [{ target: 'photo', id: String(stone['id']), reason: 'offensive', text: 'Noch einmal.' }, finder.token],
      [{ target: 'photo', id: stone['id'] as number, reason: 'offensive', text: '' }, undefined],
      [{ target: 'photo', id: stone['id'] as number, reason: 'offensive' }, undefined],
      [{ target: 'log', id: created?.['id'] as number, reason: 'personal_data', text: 'Meine Adresse' }, undefined],
    ] as const;
    const before = await countRows(server, 'reports');
    // A repeat gets the same thanks as a first report, so only the row count tells them apart.
    for (const [body, token] of reports)
      assert.deepEqual(await post('/api/report.php', body, token).then((a) => [a.status, a.body]), [
        200,
        { ok: true, message: 'Danke, wir sehen uns das an.' },
      ]);
    assert.equal(await countRows(server, 'reports'), before + 3);
  });

  // Cases without an `id` use that of the stone created in the test, so the reason or the text is
  // what gets refused. The two with 999999 replace it through the spread.
  for (const [what, body, status, error] of [
    ['an unknown reason', { target: 'name', reason: 'langweilig' }, 400, 'Bitte wähle einen Grund.'],
    [
      'a text of 1001 characters',
      { target: 'name', reason: 'spam', text: 'x'.repeat(1001) },
      400,
      'Der Text darf höchstens 1000 Zeichen lang sein.',
    ],
    [
      'a stone that does not exist',
      { target: 'description', reason: 'spam', id: 999_999 },
      404,
      'Diesen Stein gibt es nicht.',
    ],
    [
      'an entry that does not exist',
      { target: 'log', reason: 'spam', id: 999_999 },
      404,
      'Diesen Eintrag gibt es nicht.',
    ],
  ] as const) {
    test(`refuse ${what}`, async () => {
      const stone = await createStone(server.app, owner.token, 'Gemeldet');
      const answer = await post('/api/report.php', { id: stone['id'] as number, ...body });
      assert.deepEqual([answer.status, answer.body], [status, { ok: false, error }]);
    });
  }
});
