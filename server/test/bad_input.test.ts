/*
 * Sends malformed, oversized and hostile requests and expects for each an exact status, one exact
 * German sentence and an unchanged server. The cases form a table of functions, and a loop turns
 * each row into a test that takes a snapshot before and after its request. The account, token and
 * stone they share are made once beforehand. A last test covers the opposite side: text that looks
 * like SQL is stored unchanged where free text is allowed.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import {
  call,
  createStone,
  logStone,
  signUp,
  snapshot,
  startServer,
  upload,
  type Answer,
  type TestServer,
} from './support.ts';

let server: TestServer;
let token: string;
let code: string;

// The order matters: the token comes from the account, the code from a stone made with that token,
// and the entry needs both. Valid values for these let a case fail for the one thing it gets
// wrong.
before(async () => {
  server = await startServer();
  token = (await signUp(server.app, 'Pruefer')).token;
  code = (await createStone(server.app, token))['code'] as string;
  await logStone(server.app, { code, action: 'dropped' }, token);
});
after(() => server.close());

/**
 * Closes a quoted text and adds a statement of its own. Were it ever pasted into a query, the
 * `users` table would be gone, which the last test would notice.
 */
const drop = "'; DROP TABLE users; --";
/**
 * The sentences are written out here instead of being imported from the server's messages, so a
 * changed wording shows up as a failure.
 */
const invalid = 'Die Anfrage ist ungültig.';
const positionInvalid = 'Die Position ist ungültig.';
const invalidJson = 'Die Anfrage ist kein gültiges JSON.';
const unsupported = 'Dieses Datenformat wird nicht unterstützt.';
const usernameRule =
  'Der Benutzername muss 3 bis 32 Zeichen lang sein und darf nur Buchstaben, Ziffern und . _ - enthalten.';
const actionRule = 'Diese Aktion gibt es nicht. Möglich sind Aufnehmen, Ablegen und Gesehen.';
const noSuchStone = 'Diesen Stein gibt es nicht. Bitte prüfe den Code.';
const noteRule = 'Die Notiz darf höchstens 1000 Zeichen lang sein.';
const emailRule = 'Bitte gib eine gültige E-Mail-Adresse an.';
const notAnImage = 'Die Datei ist kein unterstütztes Bild (JPEG, PNG, WebP, AVIF, GIF oder TIFF).';

/**
 * Sends the payload exactly as given under the stated content type, which broken JSON and wrong
 * formats need. The answer is parsed as JSON without a check, so an error page in another format
 * would throw and fail the test.
 */
async function raw(path: string, contentType: string, payload: string | Buffer): Promise<Answer> {
  const response = await server.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': contentType },
    payload,
  });
  return {
    status: response.statusCode,
    body: JSON.parse(response.body) as Record<string, unknown>,
    headers: response.headers,
  };
}

const register = (body: Record<string, unknown>) => call(server.app, { path: '/api/register.php', body });
const login = (body: Record<string, unknown>) => call(server.app, { path: '/api/login.php', body });
/**
 * Signed in, so a refusal concerns the entry and not the sign-in. The token is read when the
 * function is called, after the setup has filled it.
 */
const log = (body: Record<string, unknown>) => call(server.app, { path: '/api/log.php', body, token });
const item = (query: Record<string, string>) => call(server.app, { path: '/api/item.php', query });
/**
 * The name is valid by default, which leaves the file as the reason for a refusal.
 */
const uploadPhoto = (bytes: Buffer, filename: string, name = 'Stein') =>
  upload(server.app, { token, fields: { name, description: '' }, photo: { bytes, filename } });

/**
 * Each request is wrapped in a function because the table is built while the module loads, before
 * the setup has set `token` and `code`. Some rows show which check comes first: SQL in all fields
 * of an entry gives 400 for the position, since the text is no number, while the same entry
 * without coordinates gets as far as the lookup and gives 404. The photo of 20 MB lies above its
 * limit of 15 MB. The truncated JPEG keeps its first 300 bytes, so it begins like an image but
 * cannot be decoded.
 */
const cases: [string, () => Promise<Answer>, number, string][] = [
  ['malformed JSON', () => raw('/api/login.php', 'application/json', '{"username": "a", '), 400, invalidJson],
  ['an empty JSON body', () => raw('/api/login.php', 'application/json', ''), 400, invalidJson],
  ['a JSON array instead of an object', () => raw('/api/log.php', 'application/json', '[]'), 400, invalid],
  ['plain text instead of JSON', () => raw('/api/login.php', 'text/plain', '{}'), 415, unsupported],
  [
    'form encoding instead of JSON',
    () => raw('/api/login.php', 'application/x-www-form-urlencoded', 'username=a'),
    415,
    unsupported,
  ],
  [
    'a number as user name',
    () => login({ username: 42, password: 'Kiesel-Weg-42' }),
    400,
    'Bitte gib deinen Benutzernamen ein.',
  ],
  [
    'a list as password',
    () => register({ username: 'listig', email: 'l@example.org', password: ['Kiesel-Weg-42'] }),
    400,
    'Das Passwort muss 8 bis 256 Zeichen lang sein.',
  ],
  ['true as latitude', () => log({ code, action: 'dropped', lat: true, lon: '1.0' }), 400, positionInvalid],
  ['an object as note', () => log({ code, action: 'seen', note: { text: 'x' } }), 400, noteRule],
  ['an id that is no number', () => item({ id: 'abc' }), 400, 'Die Nummer des Steins ist ungültig.'],
  [
    'a registration without e-mail',
    () => register({ username: 'ohnemail', password: 'Kiesel-Weg-42' }),
    400,
    emailRule,
  ],
  ['a log without action', () => log({ code }), 400, actionRule],
  ['a log without code', () => log({ action: 'seen' }), 400, 'Bitte gib den Code des Steins an.'],
  [
    'a user name of 10,000 characters',
    () => register({ username: 'u'.repeat(10_000), email: 'u@example.org', password: 'Kiesel-Weg-42' }),
    400,
    usernameRule,
  ],
  ['a note of 1001 characters', () => log({ code, action: 'seen', note: 'n'.repeat(1001) }), 400, noteRule],
  [
    'a finder name of 61 characters',
    () => log({ code, action: 'seen', finder_name: 'f'.repeat(61) }),
    400,
    'Der Name darf höchstens 60 Zeichen lang sein.',
  ],
  ['a code of 65 characters', () => item({ code: 'C'.repeat(65) }), 400, noSuchStone],
  [
    'a 20 MB JSON body',
    () =>
      raw(
        '/api/login.php',
        'application/json',
        JSON.stringify({ username: 'a', password: 'p'.repeat(20 * 1024 * 1024) }),
      ),
    413,
    'Die Anfrage ist zu groß.',
  ],
  [
    'a 20 MB photo',
    () => uploadPhoto(Buffer.alloc(20 * 1024 * 1024, 0xff), 'gross.jpg'),
    413,
    'Das Foto ist zu groß (höchstens 15 MB).',
  ],
  ['a text file named photo.jpg', () => uploadPhoto(Buffer.from('Das ist kein Bild.\n'), 'photo.jpg'), 415, notAnImage],
  [
    'a text file named ../../photo.jpg',
    () => uploadPhoto(Buffer.from('Auch kein Bild.\n'), '../../photo.jpg'),
    415,
    notAnImage,
  ],
  [
    'an SVG drawing',
    () => uploadPhoto(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'a.svg'),
    415,
    notAnImage,
  ],
  [
    'a truncated JPEG',
    async () =>
      uploadPhoto(
        (
          await sharp({ create: { width: 200, height: 200, channels: 3, background: '#888' } })
            .jpeg()
            .toBuffer()
        ).subarray(0, 300),
        'halb.jpg',
      ),
    415,
    notAnImage,
  ],
  [
    'a stone sent as JSON',
    () => call(server.app, { path: '/api/items.php', body: { name: 'Stein' }, token }),
    415,
    'Bitte den Stein als Formular mit Foto senden.',
  ],
  [
    'SQL in the user name',
    () => register({ username: drop, email: 'sql@example.org', password: 'Kiesel-Weg-42' }),
    400,
    usernameRule,
  ],
  [
    'SQL in the e-mail address',
    () => register({ username: 'sqlmail', email: `${drop}@example.org`, password: 'Kiesel-Weg-42' }),
    400,
    emailRule,
  ],
  [
    'SQL in the sign-in',
    () => login({ username: drop, password: drop }),
    401,
    'Benutzername oder Passwort ist falsch.',
  ],
  ['SQL in the looked-up code', () => item({ code: drop }), 404, noSuchStone],
  [
    'SQL in every field of a log',
    () => log({ code: drop, action: 'seen', finder_name: drop, note: drop, lat: drop, lon: drop }),
    400,
    positionInvalid,
  ],
  [
    'SQL in the code of a log',
    () => log({ code: drop, action: 'seen', finder_name: drop, note: drop }),
    404,
    noSuchStone,
  ],
  [
    'SQL as the token',
    () => call(server.app, { path: '/api/me.php', token: drop }),
    401,
    'Deine Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an.',
  ],
  [
    'SQL as the stone’s name, with a text file',
    () => uploadPhoto(Buffer.from('kein Bild'), 'a.jpg', drop),
    415,
    notAnImage,
  ],
  ['an unknown action', () => log({ code, action: 'moved' }), 400, actionRule],
  ['latitude 91', () => log({ code, action: 'dropped', lat: '91', lon: '0' }), 400, positionInvalid],
  ['longitude -180.5', () => log({ code, action: 'dropped', lat: '0', lon: '-180.5' }), 400, positionInvalid],
  ['a latitude without longitude', () => log({ code, action: 'dropped', lat: '52.0' }), 400, positionInvalid],
  ['a German decimal comma', () => log({ code, action: 'dropped', lat: '52,5', lon: '13,4' }), 400, positionInvalid],
  ['NaN as latitude', () => log({ code, action: 'dropped', lat: 'NaN', lon: '1' }), 400, positionInvalid],
];

for (const [what, send, status, message] of cases) {
  test(`${what}: ${status}, and nothing changes`, async () => {
    // Taken right before the request, because the tests share one server and its state is not the
    // same as at the start. Inside this function the name hides the imported `before` hook.
    const before = await snapshot(server);
    const answer = await send();
    // The whole body is compared, so an answer that added internal details to the sentence would
    // fail.
    assert.deepEqual([answer.status, answer.body], [status, { ok: false, error: message }]);
    // A refused request must leave nothing behind, not even part of its work, such as a row
    // written before a later check failed.
    assert.equal(await snapshot(server), before);
  });
}

test('SQL in a text that may hold anything is stored as written', async () => {
  // Finder name and note are free text, so quotes and semicolons are legitimate here; they must be
  // neither refused nor altered.
  const answer = await logStone(server.app, { code, action: 'seen', finder_name: drop, note: drop });
  assert.equal(answer.status, 200);
  const stone = await call(server.app, { path: '/api/item.php', query: { code } });
  const logs = (stone.body['item'] as { logs: { finder_name: string; note: string }[] }).logs;
  // The entry just written comes first, ahead of those from the setup.
  assert.deepEqual([logs[0]?.finder_name, logs[0]?.note], [drop, drop]);
  // Recognising the account needs the `users` table, so this shows that the statement inside the
  // text was never run.
  assert.equal((await call(server.app, { path: '/api/me.php', token })).status, 200);
});
