/*
 * Drives OvApi over real HTTP against a loopback server and checks both directions: the exact
 * bytes of the requests, and what the client makes of scripted answers. Each test gets its own
 * server, held in one shared variable, so clients must be built inside a test, and a scripted
 * reply has to be set before the call it answers. Tests then read the recorded request back, or
 * catch the failure and check its class and wording. Encoding, charset choice, multipart layout,
 * time limits and the forgiving logout are covered in turn.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiException, OvApi, TimeoutError, type OvApiOptions } from './api';
import type { JsonObject } from './json';
import {
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type ScriptedReply,
} from './testing/loopback_server';

// Jest hoists this call above the imports, so './api' already gets the Node variant of the file
// helper when it loads. The factory uses requireActual because it may not refer to imported
// bindings, which are not yet set at that point.
jest.mock('./platform/upload_file', () => jest.requireActual('./testing/node_upload_file'));

/**
 * Lower case, since names are matched exactly against the recorded ones. The filter is needed
 * because fetch adds headers of its own, which would otherwise make the comparisons depend on the
 * runtime.
 */
const OUR_HEADERS = ['accept', 'content-type', 'authorization', 'x-rezeduri-token'];

let server: LoopbackServer;
// A fresh server per test starts with an empty request list; onlyRequest relies on that when it
// counts.
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(() => server.close());

/**
 * The token is a plain field set after construction, so it takes effect from the next call on.
 * Null and '' both count as having no token.
 */
function client(token: string | null, options?: OvApiOptions): OvApi {
  const api = new OvApi(server.baseUrl, options);
  api.token = token;
  return api;
}

/**
 * The length check also proves that a call sent no second request, and it is what makes the
 * non-null assertion below it valid.
 */
function onlyRequest(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

/** The headers this client sets, in wire order. */
function ourHeaders(request: RecordedRequest): [string, unknown][] {
  return Object.entries(request.headers).filter(([name]) => OUR_HEADERS.includes(name));
}

const ACCEPT: [string, string] = ['accept', 'application/json'];
const JSON_TYPE: [string, string] = ['content-type', 'application/json'];
/**
 * A token travels in two headers, and in addition in the query and, for a POST, in the JSON body;
 * the rows below spell out all of these places.
 */
const tokenHeaders = (token: string): [string, string][] => [
  ['authorization', 'Bearer ' + token],
  ['x-rezeduri-token', token],
];

describe('requests', () => {
  // Columns: name, token, call, method, raw URL, own headers, body. The call is a function because
  // the table is built before a server exists. URLs and bodies are compared as text, so the order
  // of query entries and JSON keys counts: the token comes last in both. In the form-encoded row
  // "ä" becomes %C3%A4, a space "+", a real "+" %2B and "~" %7E, while "*-._" stay as they are.
  test.each<[string, string | null, (api: OvApi) => Promise<unknown>, string, string, [string, unknown][], string]>([
    ['me without token', null, (api) => api.me(), 'GET', '/api/me.php', [ACCEPT], ''],
    ['recent with an empty token', '', (api) => api.recent(), 'GET', '/api/recent.php', [ACCEPT], ''],
    ['me with token', 'T1', (api) => api.me(), 'GET', '/api/me.php?token=T1', [ACCEPT, ...tokenHeaders('T1')], ''],
    ['item with an empty code', null, (api) => api.item('', null), 'GET', '/api/item.php', [ACCEPT], ''],
    ['item by id only', null, (api) => api.item(null, 12), 'GET', '/api/item.php?id=12', [ACCEPT], ''],
    [
      'item with code, id and a form-encoded token',
      'ä b+/~*-._',
      (api) => api.item('AB 7', 3),
      'GET',
      '/api/item.php?code=AB+7&id=3&token=%C3%A4+b%2B%2F%7E*-._',
      [ACCEPT, ...tokenHeaders('ä b+/~*-._')],
      '',
    ],
    [
      'login',
      null,
      (api) => api.login('anna', 'geheim'),
      'POST',
      '/api/login.php',
      [ACCEPT, JSON_TYPE],
      '{"username":"anna","password":"geheim"}',
    ],
    [
      'register with an empty token',
      '',
      (api) => api.register('a@example.org', 'pw', 'anna'),
      'POST',
      '/api/register.php',
      [ACCEPT, JSON_TYPE],
      '{"username":"anna","email":"a@example.org","password":"pw"}',
    ],
    [
      'logout',
      'T2',
      (api) => api.logout(),
      'POST',
      '/api/logout.php?token=T2',
      [ACCEPT, JSON_TYPE, ...tokenHeaders('T2')],
      '{"token":"T2"}',
    ],
    [
      'log without a position',
      null,
      (api) => api.log('seen', 'K3X', 'Ülla', null, undefined, ''),
      'POST',
      '/api/log.php',
      [ACCEPT, JSON_TYPE],
      '{"code":"K3X","action":"seen","finder_name":"Ülla","note":""}',
    ],
    [
      'log with a position and token',
      'T3',
      (api) => api.log('dropped', 'K3X', 'Ben', 52, 13.404954, 'am See'),
      'POST',
      '/api/log.php?token=T3',
      [ACCEPT, JSON_TYPE, ...tokenHeaders('T3')],
      '{"code":"K3X","action":"dropped","finder_name":"Ben","note":"am See","lat":"52.0","lon":"13.404954","token":"T3"}',
    ],
    [
      'changePassword',
      'T4',
      (api) => api.changePassword('alt', 'neu und lang'),
      'POST',
      '/api/password.php?token=T4',
      [ACCEPT, JSON_TYPE, ...tokenHeaders('T4')],
      '{"old_password":"alt","new_password":"neu und lang","token":"T4"}',
    ],
    [
      'logoutEverywhere',
      'T4',
      (api) => api.logoutEverywhere(),
      'POST',
      '/api/logout_all.php?token=T4',
      [ACCEPT, JSON_TYPE, ...tokenHeaders('T4')],
      '{"token":"T4"}',
    ],
    [
      'exportAccount',
      'T4',
      (api) => api.exportAccount(),
      'GET',
      '/api/export.php?token=T4',
      [ACCEPT, ...tokenHeaders('T4')],
      '',
    ],
    [
      'deleteAccount',
      'T4',
      (api) => api.deleteAccount('geheim'),
      'POST',
      '/api/delete_account.php?token=T4',
      [ACCEPT, JSON_TYPE, ...tokenHeaders('T4')],
      '{"password":"geheim","token":"T4"}',
    ],
    [
      'updateItem',
      'T4',
      (api) => api.updateItem(12, 'Welle', 'Blau „gestreift“'),
      'POST',
      '/api/item_update.php?token=T4',
      [ACCEPT, JSON_TYPE, ...tokenHeaders('T4')],
      '{"id":12,"name":"Welle","description":"Blau „gestreift“","token":"T4"}',
    ],
    [
      'deleteItem',
      'T4',
      (api) => api.deleteItem(12),
      'POST',
      '/api/item_delete.php?token=T4',
      [ACCEPT, JSON_TYPE, ...tokenHeaders('T4')],
      '{"id":12,"token":"T4"}',
    ],
    [
      'deleteLog',
      'T4',
      (api) => api.deleteLog(40),
      'POST',
      '/api/log_delete.php?token=T4',
      [ACCEPT, JSON_TYPE, ...tokenHeaders('T4')],
      '{"id":40,"token":"T4"}',
    ],
    [
      'report without a token',
      null,
      (api) => api.report('log', 40, 'personal_data', ''),
      'POST',
      '/api/report.php',
      [ACCEPT, JSON_TYPE],
      '{"target":"log","id":40,"reason":"personal_data","text":""}',
    ],
  ])('%s', async (_name, token, call, method, rawUrl, headers, body) => {
    // An answer the client rejects would fail the row here, before the request is looked at,
    // except for logout, which swallows failures.
    await call(client(token));
    const request = onlyRequest();
    expect(request.method).toBe(method);
    expect(request.rawUrl).toBe(rawUrl);
    expect(ourHeaders(request)).toEqual(headers);
    expect(request.body.toString('utf8')).toBe(body);
  });

  // Checks the encoding from the receiving side: a space sent as "+" and "ö" sent as %C3%B6 must
  // come back unchanged.
  test('the query is decoded back to its entries in order', async () => {
    await client('t ö').item('AB C', 5);
    expect(onlyRequest().query).toEqual([
      ['code', 'AB C'],
      ['id', '5'],
      ['token', 't ö'],
    ]);
  });

  // Edge cases of the coordinate text. String(-0) is "0" and would lose the sign, so -0 has its
  // own branch; -180 matches the whole-number pattern and gains ".0"; 1e-7 does not match and
  // keeps its exponent form.
  test.each([
    [-33.8688, -0, '-33.8688', '-0.0'],
    [1e-7, 5e-324, '1e-7', '5e-324'],
    [0.1 + 0.2, -180, '0.30000000000000004', '-180.0'],
  ])('lat %p and lon %p are sent as the texts %p and %p', async (lat, lon, latText, lonText) => {
    await client(null).log('dropped', 'K3X', '', lat, lon, '');
    const body = JSON.parse(onlyRequest().body.toString('utf8'));
    expect([body.lat, body.lon]).toEqual([latText, lonText]);
    // toEqual tells 0 from -0, so this also proves that the sign survives the trip.
    expect([Number(body.lat), Number(body.lon)]).toEqual([lat, lon]);
  });
});

describe('answers', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // One byte per character: "ü" is FC here but C3 BC in utf8. Reading the UTF-8 bytes as Latin-1
  // therefore gives the two characters "Ã¼" expected below.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const json = { 'content-type': 'application/json' };

  // Success needs a status below 400 and an "ok" that is not literally false, so 0 or a missing
  // "ok" passes. A JSON array is replaced by an empty object. Without a charset, application/json
  // is read as UTF-8 and everything else as Latin-1, which is also the fallback for a label the
  // platform does not know.
  test.each<[string, ScriptedReply, JsonObject]>([
    ['an object', { body: { ok: true, items: [] } }, { ok: true, items: [] }],
    ['an array as an empty object', { body: [1, 2] }, {}],
    ['"ok" 0 as success', { body: { ok: 0 } }, { ok: 0 }],
    ['JSON without charset as UTF-8', { headers: json, body: utf8('{"name":"Grüße"}') }, { name: 'Grüße' }],
    [
      'text/plain without charset as Latin-1',
      { headers: { 'content-type': 'text/plain' }, body: utf8('{"name":"Tür"}') },
      { name: 'TÃ¼r' },
    ],
    ['no Content-Type as Latin-1', { body: latin1('{"name":"Tür"}') }, { name: 'Tür' }],
    [
      'a quoted charset',
      { headers: { 'content-type': 'text/plain; Charset="UTF-8"' }, body: utf8('{"n":"ä"}') },
      { n: 'ä' },
    ],
    [
      'a declared ISO-8859-1',
      { headers: { 'content-type': 'application/json; charset=ISO-8859-1' }, body: latin1('{"n":"ä"}') },
      { n: 'ä' },
    ],
    [
      'an unknown charset as Latin-1',
      { headers: { 'content-type': 'application/json; charset=x-stone' }, body: latin1('{"n":"ä"}') },
      { n: 'ä' },
    ],
  ])('reads %s', async (_name, reply, expected) => {
    server.reply(() => reply);
    await expect(client(null).recent()).resolves.toEqual(expected);
  });

  // Two kinds of message: "Ungültige Server-Antwort" when the bytes cannot be decoded or parsed,
  // "Fehler" with the status when the JSON is readable but carries no error text. An empty error
  // text is kept, because ?? replaces null but not ''. A status of 400 or above fails even with
  // "ok" true.
  test.each<[string, ScriptedReply, string]>([
    ['"ok" false without error', { body: { ok: false } }, 'Fehler 200'],
    ['"ok" false with a null error', { body: { ok: false, error: null } }, 'Fehler 200'],
    ['"ok" false with an empty error', { body: { ok: false, error: '' } }, ''],
    [
      'an error status with a text',
      { status: 404, body: { ok: false, error: 'Stein nicht gefunden.' } },
      'Stein nicht gefunden.',
    ],
    ['an error status without error', { status: 403, body: { ok: true } }, 'Fehler 403'],
    ['an error status with a JSON list', { status: 502, body: ['x'] }, 'Fehler 502'],
    [
      'an HTML error page',
      { status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>Fehler</h1>' },
      'Ungültige Server-Antwort (500).',
    ],
    ['an empty body', { status: 200, body: '' }, 'Ungültige Server-Antwort (200).'],
    [
      'malformed UTF-8 in JSON',
      { headers: json, body: Buffer.from('{"n":"\xe4"}', 'latin1') },
      'Ungültige Server-Antwort (200).',
    ],
    [
      'malformed declared UTF-8',
      { headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from([0x22, 0xc3, 0x28, 0x22]) },
      'Ungültige Server-Antwort (200).',
    ],
    [
      'non-ASCII in declared US-ASCII',
      { headers: { 'content-type': 'application/json; charset=us-ascii' }, body: latin1('{"n":"ä"}') },
      'Ungültige Server-Antwort (200).',
    ],
  ])('fails on %s', async (_name, reply, message) => {
    server.reply(() => reply);
    // Turns the rejection into a value. Should the call succeed, the answer object lands here
    // instead and the class check fails.
    const failure = await client(null)
      .me()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    // String() goes through the overridden toString, so the text has no "ApiException: " in front.
    expect(String(failure)).toBe(message);
  });

  // The error text is read outside the try block that wraps decoding, so this TypeError reaches
  // the caller unwrapped.
  test('an "error" that is not a text is a type failure', async () => {
    server.reply(() => ({ status: 400, body: { error: 42 } }));
    const failure = await client(null)
      .me()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  test('no connection passes the HTTP client’s own failure on', async () => {
    // Closing the server frees its port, so connecting to this address is refused. afterEach
    // closes the server again afterwards, so close has to bear a second call.
    const dead = server.baseUrl;
    await server.close();
    const failure = await new OvApi(dead).me().catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ApiException);
    // Compared by name rather than by class: Node's fetch can throw a TypeError from another realm
    // than Jest's test context, and instanceof would then be false.
    expect(failure).toMatchObject({ name: 'TypeError' });
    expect(failure).toMatchObject({ message: 'fetch failed' });
  });

  describe('without a platform TextDecoder', () => {
    const platformDecoder = globalThis.TextDecoder;
    // The decoder looks up TextDecoder on each call, so removing the global is enough and
    // './charset' need not be loaded again. The property stays writable so that afterEach can
    // assign the original back.
    beforeEach(() => {
      Object.defineProperty(globalThis, 'TextDecoder', { value: undefined, configurable: true, writable: true });
    });
    afterEach(() => {
      globalThis.TextDecoder = platformDecoder;
    });

    test('UTF-8 is still read strictly', async () => {
      server.reply(() => ({ headers: json, body: utf8('{"n":"Grüße 🪨"}') }));
      await expect(client(null).recent()).resolves.toEqual({ n: 'Grüße 🪨' });
      // ED A0 80 would encode the lone surrogate U+D800, which UTF-8 forbids; decodeURIComponent
      // rejects it. The 22 on either side are the JSON quotes, so the bytes between them are the
      // sole fault.
      server.reply(() => ({ headers: json, body: Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]) }));
      await expect(client(null).recent()).rejects.toThrow('Ungültige Server-Antwort (200).');
    });
  });
});

describe('photo upload', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'ovapi-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  /** The parts of a multipart body, in order. */
  function formParts(request: RecordedRequest): { headers: string; content: Buffer }[] {
    const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1];
    // Latin-1 maps each byte to one character and back, so string operations leave the binary
    // photo intact.
    const raw = request.body.toString('latin1');
    // The split also yields the text before the first delimiter and the closing "--" after the
    // last; slice(1, -1) drops both.
    return raw
      .split(`--${boundary}`)
      .slice(1, -1)
      .map((part) => {
        // The first blank line ends the part's headers. The content starts 4 characters later,
        // after both line breaks, and its last 2 are the line break belonging to the next
        // delimiter.
        const split = part.indexOf('\r\n\r\n');
        return { headers: part.slice(0, split), content: Buffer.from(part.slice(split + 4, -2), 'latin1') };
      });
  }

  // An empty token must leave out the form field as well as the query entry and the headers.
  test.each([
    ['T9', ['name', 'description', 'token', 'photo'], '/api/items.php?token=T9', [ACCEPT, ...tokenHeaders('T9')]],
    ['', ['name', 'description', 'photo'], '/api/items.php', [ACCEPT]],
  ])('with token %p sends the fields in order and the file from disk', async (token, names, rawUrl, headers) => {
    const photo = join(folder, 'stein 1.jpg');
    // Runs through all 256 byte values, so a detour through text anywhere on the way would change
    // the content.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, index) => index % 256));
    await writeFile(photo, bytes);
    server.reply(() => ({ body: { ok: true, item: { id: 4 } } }));

    // createItem takes the description before the name, but the form sends the name first; the
    // check of the first two parts below depends on this.
    await expect(client(token).createItem('Blau, mit Möwe', 'Möwe', photo)).resolves.toEqual({
      ok: true,
      item: { id: 4 },
    });

    const request = onlyRequest();
    expect(request.rawUrl).toBe(rawUrl);
    // The multipart content type is checked separately, since its boundary is not known in
    // advance.
    expect(ourHeaders(request).filter(([name]) => name !== 'content-type')).toEqual(headers);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['content-length']).toBe(String(request.body.length));
    const parts = formParts(request);
    // The pattern also matches inside filename="…", so it relies on name= coming first in the
    // photo part's header.
    expect(parts.map((part) => /name="([^"]*)"/.exec(part.headers)?.[1])).toEqual(names);
    expect(parts.slice(0, 2).map((part) => part.content.toString('utf8'))).toEqual(['Möwe', 'Blau, mit Möwe']);
    const file = parts[parts.length - 1]!;
    expect(file.headers).toContain('filename="stein 1.jpg"');
    expect(file.headers).toMatch(/content-type: application\/octet-stream/i);
    expect(file.content.equals(bytes)).toBe(true);
  });

  // The file is attached before the exchange starts, so a read failure leaves no request and no
  // running timer behind.
  test('a missing file fails with the file failure and sends nothing', async () => {
    const failure = await client(null)
      .createItem('', '', join(folder, 'weg.jpg'))
      .catch((error: unknown) => error);
    // Node's file system errors carry a code such as ENOENT.
    expect(failure).toHaveProperty('code');
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(server.requests).toHaveLength(0);
  });
});

describe('time limits', () => {
  const LIMIT = 500;
  // A head sent at once arrives well within the limit, even on a busy machine.
  const PROMPT = 10;
  // Both limits are equal, so a different outcome for upload and other calls comes from what the
  // limit covers, not from its length.
  const options = { timeoutMs: LIMIT, uploadTimeoutMs: LIMIT };
  let folder: string;
  let photo: string;
  // Once for the whole group is enough, because the tests just read the photo.
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'ovapi-'));
    photo = join(folder, 'p.jpg');
    await writeFile(photo, 'jpeg');
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  test.each<[string, (api: OvApi) => Promise<unknown>]>([
    ['a GET', (api) => api.me()],
    ['a JSON POST', (api) => api.login('anna', 'pw')],
  ])('%s fails with a time-out when its body arrives late', async (_name, call) => {
    // The head arrives after about 10 ms, the body not before 1000 ms, so the 500 ms limit expires
    // between the two. For these calls the timer keeps running until the body is read.
    server.reply(() => ({ headDelayMs: PROMPT, bodyDelayMs: LIMIT * 2, body: { ok: true } }));
    const failure = await call(client('T', options)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(failure).toMatchObject({ message: 'Zeitüberschreitung: Der Server hat nicht rechtzeitig geantwortet.' });
  });

  // Same delays as above, opposite result: the upload clears its timer as soon as the head is in.
  test('the upload waits for a late body once its head came in time', async () => {
    server.reply(() => ({ headDelayMs: PROMPT, bodyDelayMs: LIMIT * 2, body: { ok: true } }));
    await expect(client('T', options).createItem('', 'x', photo)).resolves.toEqual({ ok: true });
  });

  test('the upload fails with a time-out when its head comes late', async () => {
    server.reply(() => ({ headDelayMs: LIMIT * 2, body: { ok: true } }));
    await expect(client('T', options).createItem('', 'x', photo)).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('logout', () => {
  test.each<[string, ScriptedReply]>([
    ['a silent server', { silent: true }],
    ['an error page', { status: 500, body: '<html>' }],
    ['a refusal', { status: 401, body: { ok: false, error: 'Nicht angemeldet.' } }],
  ])('swallows %s', async (_name, reply) => {
    server.reply(() => reply);
    // The short limit is for the silent server: the default of 20 seconds would outlast Jest's
    // usual 5 seconds per test.
    await expect(client('T', { timeoutMs: 100 }).logout()).resolves.toBeUndefined();
    // Shows that the request really went out, so the quiet result is not due to a skipped call.
    expect(onlyRequest().path).toBe('/api/logout.php');
  });

  // A refused connection rejects at once and wins the race against the timer. The default limit is
  // kept on purpose: waiting it out would fail the test by Jest's own time limit.
  test('completes at once against a dead port, without waiting for its limit', async () => {
    const dead = server.baseUrl;
    await server.close();
    const api = new OvApi(dead);
    api.token = 'T';
    await expect(api.logout()).resolves.toBeUndefined();
  });
});
