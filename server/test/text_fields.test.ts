/*
 * Sends names, addresses, notes, passwords and codes with awkward characters through the HTTP
 * routes and checks the status, the error text and what is kept. Many cases are table rows of a
 * description, a function that sends and the expected result, and loops register one test per row.
 * The rows hold functions because `server`, `token` and `code` are filled by the before hook,
 * after the tables are built. One server serves every test here, so a user name registered once
 * stays taken for the tests that follow.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  call,
  countRows,
  createStone,
  fixtureJpeg,
  logStone,
  signUp,
  startServer,
  upload,
  type TestServer,
} from './support.ts';

let server: TestServer;
let token: string;
let code: string;
// The order is fixed: registering needs the server, and the stone needs the token of a registered
// user.
before(async () => {
  server = await startServer();
  token = (await signUp(server.app)).token;
  code = (await createStone(server.app, token))['code'] as string;
});
after(() => server.close());

/**
 * Draws a random address unless one is given, so a 409 for a repeated name is not caused by the
 * address. An explicit `undefined` selects the default too, which is how the `halbwort` row
 * reaches the password parameter.
 */
const register = (
  username: string,
  email = `${Math.random().toString(36).slice(2)}@example.org`,
  password = 'Kiesel-Weg-42',
) => call(server.app, { path: '/api/register.php', body: { username, email, password } });

/**
 * These texts are compared exactly, so a change of wording in the server has to be made here as
 * well.
 */
const letterRule = 'Der Benutzername braucht mindestens einen Buchstaben oder eine Ziffer.';
const emailRule = 'Bitte gib eine gültige E-Mail-Adresse an.';
const badCharacters = 'Bitte keine Steuerzeichen verwenden.';
const invisible = 'Der Name braucht mindestens ein sichtbares Zeichen.';

const refusals: [string, () => ReturnType<typeof call>, string][] = [
  ['a user name of combining marks only', () => register('\u0301\u0301\u0301\u0301'), letterRule],
  ['a user name of punctuation only', () => register('._-_.'), letterRule],
  ['an e-mail address with a NUL', () => register('nullmail', 'a\u0000b@example.org'), emailRule],
  ['an e-mail address with a C1 control', () => register('csteuer', 'a\u0085b@example.org'), emailRule],
  ['an e-mail address with DEL', () => register('delmail', 'ab@exa\u007fmple.org'), emailRule],
  ['a user name of Hangul fillers', () => register('\u3164\u3164\u3164'), letterRule],
  ['an e-mail address with half a surrogate pair', () => register('halbmail', 'a\ud800b@example.org'), badCharacters],
  ['a password with half a surrogate pair', () => register('halbwort', undefined, 'geheim\udc00123'), badCharacters],
];

for (const [what, send, message] of refusals) {
  test(`${what} is refused`, async () => {
    const answer = await send();
    assert.deepEqual([answer.status, answer.body], [400, { ok: false, error: message }]);
  });
}

test('names and addresses are stored and answered in NFC, and sign-in finds them either way', async () => {
  const decomposed = 'Jo\u0308rg';
  const answer = await register(decomposed, 'jo\u0308rg@example.org');
  assert.equal(answer.status, 200);
  const user = answer.body['user'] as Record<string, unknown>;
  assert.deepEqual([user['username'], user['email']], ['J\u00f6rg', 'j\u00f6rg@example.org']);
  // Reads the account back by its token, since the answer to the registration alone could merely
  // echo a normalised input.
  const me = await call(server.app, { path: '/api/me.php', token: answer.body['token'] as string });
  const stored = me.body['user'] as Record<string, unknown>;
  assert.deepEqual([stored['username'], stored['email']], [user['username'], user['email']]);
  // The second spelling is composed and in lower case as well, so sign-in has to ignore both
  // differences.
  for (const typed of [decomposed, 'j\u00f6rg']) {
    const signIn = await call(server.app, {
      path: '/api/login.php',
      body: { username: typed, password: 'Kiesel-Weg-42' },
    });
    assert.deepEqual(signIn.body['user'], user);
  }
  assert.equal((await register('J\u00f6rg')).status, 409, 'the composed form is the same name');
});

// The full-width letters become plain ones only under compatibility normalisation, and `ß` equals
// `ss` only under full case folding: lower-casing `Straße` keeps the `ß`. `Annabell` at the end
// shows that sharing a beginning with a taken name is no clash.
test('a user name that only looks like a taken one is taken', async () => {
  assert.equal((await register('Anna')).status, 200);
  assert.equal((await register('Straße')).status, 200);
  for (const lookalike of ['anna', 'ＡＮＮＡ', 'ａｎｎａ', 'STRASSE', 'strasse']) {
    assert.deepEqual((await register(lookalike)).body, { ok: false, error: 'Dieser Benutzername ist schon vergeben.' });
  }
  assert.equal((await register('Annabell')).status, 200);
});

test('an anonymous finder under an account’s name shows as a guest', async () => {
  const finja = await register('Finja');
  const stone = await createStone(server.app, token, 'Gaststein');
  // Looks the stone up without a token, so it checks the labels that a stranger is shown.
  const look = async () =>
    (await call(server.app, { path: '/api/item.php', query: { code: stone['code'] as string } })).body['item'] as {
      holder_label: string;
      logs: { finder_name: string }[];
    };
  await logStone(server.app, { code: stone['code'] as string, action: 'dropped' }, token);
  await logStone(server.app, { code: stone['code'] as string, action: 'picked_up', finder_name: 'Ｆｉｎｊａ' });
  assert.equal((await look()).holder_label, 'Bei Ｆｉｎｊａ (Gast)');
  // The spaces are trimmed and the case differs from the account's, yet the entry below still gets
  // the suffix: `finja (Gast)`.
  await logStone(server.app, { code: stone['code'] as string, action: 'dropped', finder_name: ' finja ' });
  // No account in these tests is called `Fremde`, so this name stays without a suffix.
  await logStone(server.app, { code: stone['code'] as string, action: 'picked_up', finder_name: 'Fremde' });
  assert.equal((await look()).holder_label, 'Bei Fremde');
  // `logStone` sends an empty finder name here, so the name shown comes from the account behind
  // the token.
  await logStone(server.app, { code: stone['code'] as string, action: 'picked_up' }, finja.body['token'] as string);
  const item = await look();
  assert.equal(item.holder_label, 'Bei Finja');
  // The log is answered newest first. Five entries were made above, and the slice of four leaves
  // out the owner's first drop.
  assert.deepEqual(
    item.logs.slice(0, 4).map((entry) => entry.finder_name),
    ['Finja', 'Fremde', 'finja (Gast)', 'Ｆｉｎｊａ (Gast)'],
  );
});

// Control characters in the travel log's and the stone's texts; line breaks stay where a text may have them.
const seen = (fields: Record<string, string>) => logStone(server.app, { code, action: 'seen', ...fields });
/**
 * The optional fourth element is the expected error; rows without it expect `badCharacters`.
 * Neighbouring rows mark the borders: a line break passes in a note but not in a finder name, and
 * three plain spaces count as no name given while two zero-width spaces are refused.
 */
const freeText: [string, () => ReturnType<typeof call>, number, string?][] = [
  ['a finder name with a NUL', () => logStone(server.app, { code, action: 'seen', finder_name: 'A\u0000B' }), 400],
  ['a finder name with a line break', () => logStone(server.app, { code, action: 'seen', finder_name: 'A\nB' }), 400],
  ['a note with an escape', () => logStone(server.app, { code, action: 'seen', note: 'rot\u001b[31m' }), 400],
  ['a note with line breaks', () => logStone(server.app, { code, action: 'seen', note: 'Zeile 1\r\nZeile 2' }), 200],
  ['a stone name with a tab', () => uploadStone('Stein\tzwei', ''), 400],
  ['a description with a NUL', () => uploadStone('Stein', 'a\u0000b'), 400],
  ['a description with line breaks', () => uploadStone('Stein', 'Zeile 1\nZeile 2'), 200],
  ['a finder name with half a surrogate pair', () => seen({ finder_name: 'Ann\ud800a' }), 400],
  ['a note with half a surrogate pair', () => seen({ note: 'Sch\udfffön' }), 400],
  ['a note with a whole surrogate pair', () => seen({ note: 'Schön 🪨' }), 200],
  ['a finder name that turns the writing around', () => seen({ finder_name: 'Finja\u202enaM' }), 400],
  ['a finder name with an isolate', () => seen({ finder_name: '\u2067Finja\u2069' }), 400],
  ['a finder name of zero-width spaces', () => seen({ finder_name: '\u200b\u200b' }), 400, invisible],
  ['a finder name of a Hangul filler', () => seen({ finder_name: ' \u3164 ' }), 400, invisible],
  ['a finder name in Arabic script', () => seen({ finder_name: 'ليلى' }), 200],
  ['a blank finder name, which becomes the default', () => seen({ finder_name: '   ' }), 200],
  ['a stone name of zero-width joiners', () => uploadStone('\u200d\u200d', ''), 400, invisible],
  ['a stone name that turns the writing around', () => uploadStone('Stein\u202e', ''), 400],
];

/**
 * A function declaration is hoisted, so the table above may refer to it. The picture is the same
 * for each call, unlike in `createStone`; only one row expects 200, and a second one could count
 * as a repeat of the same stone.
 */
async function uploadStone(name: string, description: string) {
  return upload(server.app, {
    token,
    fields: { name, description },
    photo: { bytes: await fixtureJpeg(), filename: 'a.jpg' },
  });
}

// PostgreSQL takes NUL in no text: refused alike on both engines, before any look-up; passwords are only hashed.
const withNul: [string, () => ReturnType<typeof call>, number][] = [
  ['a search', () => call(server.app, { path: '/api/search.php', query: { q: 'a\u0000' } }), 400],
  ['a code looked up', () => call(server.app, { path: '/api/item.php', query: { code: 'AB\u0000CD' } }), 400],
  ['a code logged', () => logStone(server.app, { code: 'AB\u0000CD', action: 'seen' }), 400],
  [
    'a user name signing in',
    () => call(server.app, { path: '/api/login.php', body: { username: 'Nul\u0000lerin', password: 'Kiesel-Weg-42' } }),
    400,
  ],
  [
    'a password signing in, which is only compared',
    () => call(server.app, { path: '/api/login.php', body: { username: 'niemand', password: 'Kiesel\u0000Weg' } }),
    401,
  ],
];

// The error text is compared for 400 only: the 401 row has to get past the character check and
// fail as an ordinary wrong sign-in.
for (const [what, send, status] of withNul) {
  test(`NUL in ${what}: ${status}`, async () => {
    const answer = await send();
    assert.equal(answer.status, status, JSON.stringify(answer.body));
    if (status === 400) assert.equal(answer.body['error'], badCharacters);
  });
}

test('a JSON body with bytes that are no UTF-8 is refused, and nothing is logged', async () => {
  const entries = await countRows(server, 'logs');
  // Built from bytes because a JavaScript string cannot carry 0xff and 0xfe as they are, and
  // neither byte occurs in valid UTF-8. The rest is a complete entry for an existing code, so a
  // decoder that put replacement characters in their place would log it with 200.
  const body = Buffer.concat([
    Buffer.from(`{"code":"${code}","action":"seen","finder_name":"Zeichen`),
    Buffer.from([0xff, 0xfe]),
    Buffer.from('"}'),
  ]);
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/log.php',
    headers: { 'content-type': 'application/json' },
    payload: body,
  });
  assert.deepEqual([answer.statusCode, JSON.parse(answer.body)], [400, { ok: false, error: badCharacters }]);
  assert.equal(await countRows(server, 'logs'), entries);
});

// The default in the pattern applies to rows of three elements, whose fourth is `undefined`.
for (const [what, send, status, message = badCharacters] of freeText) {
  test(`${what}: ${status}`, async () => {
    const answer = await send();
    assert.equal(answer.status, status, JSON.stringify(answer.body));
    if (status === 400) assert.equal(answer.body['error'], message);
  });
}
