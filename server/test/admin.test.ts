/*
 * Checks the operator's command from outside: each test prepares data through the app, runs the
 * command as a separate process on the same database, and then looks at what the running server
 * answers. Changes made by the other process must therefore reach a server that may still hold
 * older answers or sessions in memory. One server and one stone owner are shared by the tests, so
 * assertions look for a particular stone or report instead of comparing whole lists.
 */
import assert from 'node:assert/strict';
import { get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { runAdmin, type AdminRun } from './admin_command.ts';
import {
  call,
  createStone,
  logStone,
  publicUrl,
  signUp,
  startServer,
  type Answer,
  type Json,
  type TestServer,
} from './support.ts';

let server: TestServer;
let owner: { username: string; token: string };
before(async () => {
  server = await startServer();
  owner = await signUp(server.app, 'Malerin');
});
after(() => server.close());

/** The command on the running server's own database, as its operator would run it beside it. */
function admin(...args: string[]): Promise<AdminRun> {
  // Names the database the way the server itself uses it: by its data folder when there is no
  // database address, otherwise by the address alone. With any other database the command would
  // change rows the server never reads.
  const settings: Record<string, string> =
    server.databaseUrl === undefined
      ? { REZEDURI_DATA: server.dataDir }
      : { REZEDURI_DATABASE_URL: server.databaseUrl };
  // The links the command prints start with this address.
  return runAdmin({ ...settings, REZEDURI_PUBLIC_URL: publicUrl }, args);
}

/**
 * For runs that must work: exit code 0 and nothing on stderr. It returns stdout for the caller to
 * match, and shows it in the failure message.
 */
async function succeeds(...args: string[]): Promise<string> {
  const run = await admin(...args);
  assert.deepEqual([run.code, run.stderr], [0, ''], `${args.join(' ')}: ${run.stdout}`);
  return run.stdout;
}

function get(path: string, token?: string, query?: Record<string, string>): Promise<Answer> {
  return call(server.app, { path, token, query });
}

/**
 * Picks the ids out of a list in the answer; "me" has a second list under `inventory`.
 */
function ids(answer: Answer, key = 'items'): unknown[] {
  return (answer.body[key] as Json[]).map((item) => item['id']);
}

/** The status of a GET of `path` exactly as written, over HTTP. */
async function rawStatus(path: string): Promise<number> {
  // The server starts to listen on first use, on a port the system picks, and later calls reuse
  // it.
  if (!server.app.server.listening) await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    httpGet({ host: '127.0.0.1', port, path }, (response) => {
      // The body is not needed but has to be drained, or the response would never end and would
      // keep its connection open.
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

/**
 * Takes the full address from an answer and requests its path. A hidden photo has null as its
 * address, so callers pass the one they kept from creating the stone.
 */
async function photoStatus(url: unknown): Promise<number> {
  return (await server.app.inject({ url: new URL(String(url)).pathname })).statusCode;
}

describe('hiding and showing again', () => {
  test('a hidden stone is gone from every answer and its photos answer 404, the owner’s own included', async () => {
    const stone = await createStone(server.app, owner.token, 'Anstößig');
    // Arguments and queries need text, while lists in answers hold the number; the comparisons
    // below therefore use `stone['id']`.
    const id = String(stone['id']);
    // Every answer kept ready first, so that a stale one would show.
    assert.ok(ids(await get('/api/recent.php')).includes(stone['id']));
    assert.ok(ids(await get('/api/me.php', owner.token)).includes(stone['id']));
    assert.equal((await get('/api/item.php', undefined, { id })).status, 200);

    assert.match(await succeeds('hide', 'stone', id, '--by', 'moderatorin', '--grund', 'Meldung 1'), /verborgen/);
    assert.ok(!ids(await get('/api/recent.php')).includes(stone['id']));
    for (const key of ['items', 'inventory'])
      assert.ok(!ids(await get('/api/me.php', owner.token), key).includes(stone['id']), key);
    // Neither the number nor the code finds the stone, even with the owner's token.
    for (const query of [{ id }, { code: stone['code'] as string }] as Record<string, string>[])
      assert.equal((await get('/api/item.php', owner.token, query)).status, 404);
    // Someone holding the stone cannot add an entry either; the code answers as if it did not
    // exist.
    assert.equal((await logStone(server.app, { code: stone['code'] as string, action: 'seen' })).status, 404);
    assert.deepEqual([await photoStatus(stone['photo_thumb']), await photoStatus(stone['photo_full'])], [404, 404]);
    // The first character is replaced by its escape: a name starting with "a", code 97 or 61 in
    // hexadecimal, becomes `/photos/%61` and the rest.
    const file = new URL(String(stone['photo_thumb'])).pathname.slice('/photos/'.length);
    // Sent as typed, over a real connection: a letter of the name written as its %-escape names the same file.
    const escaped = `/photos/%${file.charCodeAt(0).toString(16)}${file.slice(1)}`;
    assert.equal(await rawStatus(escaped), 404);

    await succeeds('show', 'stone', id);
    assert.ok(ids(await get('/api/recent.php')).includes(stone['id']));
    assert.equal(await photoStatus(stone['photo_thumb']), 200);
    // The 200 proves that the escaped path does reach the file, so the 404 above came from hiding
    // and not from the spelling.
    assert.equal(await rawStatus(escaped), 200);
    // The rows come oldest first, so the hiding precedes the showing. The options `--by` and
    // `--grund` end up as operator and reason; `show` ran without them, so just its action is
    // compared.
    const audit = await (
      await server.database()
    )
      .selectFrom('moderation_actions')
      .select(['operator', 'action', 'target', 'reason'])
      .where('target', '=', id)
      .orderBy('id')
      .execute();
    assert.deepEqual(audit.slice(0, 1), [
      { operator: 'moderatorin', action: 'hide stone', target: id, reason: 'Meldung 1' },
    ]);
    assert.equal(audit[1]?.action, 'show stone');
  });

  test('a hidden photo leaves the beige box: no address in any answer, and its files answer 404', async () => {
    const stone = await createStone(server.app, owner.token, 'Bild weg');
    const id = String(stone['id']);
    await succeeds('hide', 'photo', id);
    const item = (await get('/api/item.php', owner.token, { id })).body['item'] as Json;
    assert.deepEqual([item['photo_thumb'], item['photo_full'], item['name']], [null, null, 'Bild weg']);
    const listed = (await get('/api/recent.php')).body['items'] as Json[];
    // A stone missing from the list would give undefined, which strict comparison does not accept
    // as null. The check thus also proves that the stone itself is still listed.
    assert.equal(listed.find((entry) => entry['id'] === stone['id'])?.['photo_thumb'], null);
    assert.equal(await photoStatus(stone['photo_full']), 404);
    await succeeds('show', 'photo', id);
    // The same address returns, so hiding does not rename the files.
    assert.equal(
      ((await get('/api/item.php', owner.token, { id })).body['item'] as Json)['photo_thumb'],
      stone['photo_thumb'],
    );
  });

  test('a hidden entry is gone from the travel log and the route', async () => {
    const stone = await createStone(server.app, owner.token, 'Privat');
    const code = stone['code'] as string;
    await logStone(
      server.app,
      { code, action: 'dropped', lat: '51.3', lon: '12.3', note: 'Vor meiner Haustür' },
      owner.token,
    );
    const id = String(stone['id']);
    // The newest entry comes first, so this takes the drop and leaves the entry written when the
    // stone was created.
    const [drop] = ((await get('/api/item.php', undefined, { id })).body['item'] as Json)['logs'] as Json[];
    await succeeds('hide', 'log', String(drop?.['id']));
    const item = (await get('/api/item.php', undefined, { id })).body['item'] as Json;
    // The creation entry carries no point, so hiding the drop empties the route as well.
    assert.deepEqual([(item['logs'] as Json[]).map((log) => log['action']), item['map_points']], [['created'], []]);
  });

  test('refuses what does not exist with one German line', async () => {
    // A target that does not exist ends with code 1, its message on stderr and nothing on stdout.
    // A command word that is unknown ends with code 2 and the usage line instead.
    for (const [args, message] of [
      [['hide', 'stone', '999999'], 'Stein 999999 gibt es nicht.\n'],
      [['show', 'log', '999999'], 'Eintrag 999999 gibt es nicht.\n'],
      [['block', 'niemand'], 'Das Konto niemand gibt es nicht.\n'],
      [['close-report', '999999'], 'Eine offene Meldung 999999 gibt es nicht.\n'],
    ] as const) {
      const run = await admin(...args);
      assert.deepEqual([run.code, run.stderr, run.stdout], [1, message, ''], args.join(' '));
    }
    const wrong = await admin('verstecke', 'alles');
    assert.equal(wrong.code, 2);
    // The dot does not match a line break, so the pattern accepts exactly one line.
    assert.match(wrong.stderr, /^Aufruf: npm run admin -- reports .*\n$/);
  });
});

describe('accounts', () => {
  test('a blocked account is signed out everywhere and refused at sign-in until unblocked', async () => {
    const { username, token } = await signUp(server.app, 'Stoerer');
    // This request comes before the block on purpose: the server has seen the session by then, and
    // the 401 afterwards shows that it does not go on trusting what it remembers.
    assert.equal((await get('/api/me.php', token)).status, 200, 'the session kept in memory');
    await succeeds('block', username, '--why', 'Spam');
    assert.equal((await get('/api/me.php', token)).status, 401);
    const login = () => call(server.app, { path: '/api/login.php', body: { username, password: 'Kiesel-Weg-42' } });
    // The password is right, so the refusal is a 403 with its own text and not the 401 for wrong
    // credentials.
    assert.deepEqual(
      [(await login()).status, (await login()).body],
      [403, { ok: false, error: 'Dieses Konto ist gesperrt.' }],
    );
    await succeeds('unblock', username);
    assert.equal((await login()).status, 200);
  });

  test('a new password is printed once, ends the sessions and signs in once, until the user sets their own', async () => {
    const { username, token } = await signUp(server.app, 'Vergesslich');
    assert.equal((await get('/api/me.php', token)).status, 200, 'the session kept in memory');
    // The password is the run of characters without blanks after the colon on the first line of
    // output.
    const printed = /^Neues Passwort für Vergesslich: (\S+)\n/.exec(await succeeds('new-password', username));
    const oneTime = printed?.[1] ?? '';
    assert.equal((await get('/api/me.php', token)).status, 401);
    const login = (password: string) => call(server.app, { path: '/api/login.php', body: { username, password } });
    assert.equal((await login('Kiesel-Weg-42')).status, 401);
    // This sign-in uses the password up. Its session is kept because it is the way to set a new
    // one: signing in again with the same password gives 403.
    const signedIn = await login(oneTime);
    assert.equal(signedIn.status, 200);
    assert.deepEqual(
      [(await login(oneTime)).status, (await login(oneTime)).body],
      [403, { ok: false, error: 'Dieses Einmalpasswort wurde schon benutzt. Bitte frag nach einem neuen.' }],
    );
    const change = { old_password: oneTime, new_password: 'selbstGewaehlt' };
    assert.equal(
      (await call(server.app, { path: '/api/password.php', body: change, token: signedIn.body['token'] as string }))
        .status,
      200,
    );
    // Signing in twice shows that the password chosen by the user is not limited to one use.
    for (const _ of [1, 2]) assert.equal((await login('selbstGewaehlt')).status, 200);
    // By now the password has passed through sign-in and password change, so either request could
    // have put it into the log.
    assert.ok(!server.logText().includes(oneTime), 'never in a log line');
  });
});

describe('reports', () => {
  test('lists the open ones with their number, what they are about and a link, and closes one', async () => {
    const stone = await createStone(server.app, owner.token, 'Gemeldet');
    const report = { target: 'name', id: stone['id'] as number, reason: 'offensive', text: 'Gemein.' };
    assert.equal((await call(server.app, { path: '/api/report.php', body: report })).status, 200);
    const listed = await succeeds('reports');
    // The groups are the number of the report, the number of the stone and the link. If the layout
    // of the list changes, the match is null and the assertion below prints the whole list.
    const number =
      /#(\d+) {2}Beleidigend oder Hass, .*\n {4}Name von Stein (\d+) „Gemeldet“\n {4}(\S+)\n {4}„Gemein\.“/.exec(
        listed,
      );
    assert.ok(number !== null, listed);
    assert.deepEqual([number[2], number[3]], [String(stone['id']), `${publicUrl}/stein/${String(stone['id'])}`]);
    assert.equal(await succeeds('close-report', number[1] ?? ''), `Meldung ${number[1]} ist geschlossen.\n`);
    // The blank after the number keeps #1 from being found in #12.
    assert.ok(!(await succeeds('reports')).includes(`#${number[1]} `));
  });
});
