import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, createStone, fixtureJpeg, logStone, signUp, startServer, upload, type TestServer } from './support.ts';

let server: TestServer;
let token: string;
let code: string;
before(async () => {
  server = await startServer();
  token = (await signUp(server.app)).token;
  code = (await createStone(server.app, token))['code'] as string;
});
after(() => server.close());

const register = (username: string, email = `${Math.random().toString(36).slice(2)}@example.org`) =>
  call(server.app, { path: '/api/register.php', body: { username, email, password: 'geheim123' } });

const letterRule = 'Der Benutzername braucht mindestens einen Buchstaben oder eine Ziffer.';
const emailRule = 'Bitte gib eine gültige E-Mail-Adresse an.';

const refusals: [string, () => ReturnType<typeof call>, string][] = [
  ['a user name of combining marks only', () => register('\u0301\u0301\u0301\u0301'), letterRule],
  ['a user name of punctuation only', () => register('._-_.'), letterRule],
  ['an e-mail address with a NUL', () => register('nullmail', 'a\u0000b@example.org'), emailRule],
  ['an e-mail address with a C1 control', () => register('csteuer', 'a\u0085b@example.org'), emailRule],
  ['an e-mail address with DEL', () => register('delmail', 'ab@exa\u007fmple.org'), emailRule],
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
  const me = await call(server.app, { path: '/api/me.php', token: answer.body['token'] as string });
  assert.deepEqual(me.body['user'], user);
  for (const typed of [decomposed, 'j\u00f6rg']) {
    const signIn = await call(server.app, { path: '/api/login.php', body: { username: typed, password: 'geheim123' } });
    assert.deepEqual(signIn.body['user'], user);
  }
  assert.equal((await register('J\u00f6rg')).status, 409, 'the composed form is the same name');
});

// Control characters in the travel log's and the stone's texts; line breaks stay where a text may have them.
const freeText: [string, () => ReturnType<typeof call>, number][] = [
  ['a finder name with a NUL', () => logStone(server.app, { code, action: 'seen', finder_name: 'A\u0000B' }), 400],
  ['a finder name with a line break', () => logStone(server.app, { code, action: 'seen', finder_name: 'A\nB' }), 400],
  ['a note with an escape', () => logStone(server.app, { code, action: 'seen', note: 'rot\u001b[31m' }), 400],
  ['a note with line breaks', () => logStone(server.app, { code, action: 'seen', note: 'Zeile 1\r\nZeile 2' }), 200],
  ['a stone name with a tab', () => uploadStone('Stein\tzwei', ''), 400],
  ['a description with a NUL', () => uploadStone('Stein', 'a\u0000b'), 400],
  ['a description with line breaks', () => uploadStone('Stein', 'Zeile 1\nZeile 2'), 200],
];

async function uploadStone(name: string, description: string) {
  return upload(server.app, {
    token,
    fields: { name, description },
    photo: { bytes: await fixtureJpeg(), filename: 'a.jpg' },
  });
}

for (const [what, send, status] of freeText) {
  test(`${what}: ${status}`, async () => {
    const answer = await send();
    assert.equal(answer.status, status);
    if (status === 400) assert.equal(answer.body['error'], 'Bitte keine Steuerzeichen verwenden.');
  });
}
