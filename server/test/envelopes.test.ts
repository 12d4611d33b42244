import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import { signUp, startServer, type TestServer } from './support.ts';

interface RawAnswer {
  status: number;
  headers: Map<string, string>;
  body: unknown;
}

let server: TestServer;
let port: number;
let token: string;

before(async () => {
  server = await startServer();
  token = (await signUp(server.app)).token;
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as { port: number }).port;
});
after(() => server.close());

/** Sends `request` as it is and reads the answer until the server closes or has sent the whole body. */
function exchange(request: Buffer | string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const finish = (): void => {
      const text = Buffer.concat(chunks);
      const split = text.indexOf('\r\n\r\n');
      const head = text.subarray(0, split).toString('latin1').split('\r\n');
      const headers = new Map(
        head
          .slice(1)
          .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      const body = text.subarray(split + 4, split + 4 + Number(headers.get('content-length')));
      socket.destroy();
      resolve({ status: Number(head[0]?.split(' ')[1]), headers, body: JSON.parse(body.toString('utf8')) });
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const text = Buffer.concat(chunks);
      const split = text.indexOf('\r\n\r\n');
      const length = /content-length:\s*(\d+)/i.exec(text.subarray(0, split).toString('latin1'))?.[1];
      if (split >= 0 && length !== undefined && text.length >= split + 4 + Number(length)) finish();
    });
    socket.on('error', reject);
    socket.write(request);
  });
}

function multipart(contentType: string, body: string): string {
  return (
    `POST /api/items.php HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: ${contentType}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

const field = (boundary: string) => `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nStein\r\n`;
const invalid = { ok: false, error: 'Die Anfrage ist ungültig.' };
const malformedForm = { ok: false, error: 'Das Formular ist unvollständig oder fehlerhaft.' };
const tooLong = { ok: false, error: 'Die Adresse oder die Kopfzeilen der Anfrage sind zu lang.' };
const notFound = { ok: false, error: 'Diese Adresse gibt es nicht.' };
const get = (path: string, headers = '') => `GET ${path} HTTP/1.1\r\nHost: x\r\n${headers}\r\n`;

const cases: [string, () => string, number, unknown][] = [
  ['a multipart body without boundary', () => multipart('multipart/form-data', field('x')), 400, malformedForm],
  [
    'a multipart body without its closing boundary',
    () => multipart('multipart/form-data; boundary=grenze', field('grenze')),
    400,
    malformedForm,
  ],
  [
    'a URL of 100 KB',
    () => `GET /api/recent.php?q=${'a'.repeat(100 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    431,
    tooLong,
  ],
  [
    'a header of 20 KB',
    () => `GET /api/recent.php HTTP/1.1\r\nHost: x\r\nX-Lang: ${'a'.repeat(20 * 1024)}\r\n\r\n`,
    431,
    tooLong,
  ],
  ['a broken %-escape in the path', () => get(`/api/%zz?token=${token}`), 400, invalid],
  ['an overlong photo name', () => get(`/photos/${'a'.repeat(300)}`), 404, notFound],
  ['a folder under /photos/', () => get('/photos/'), 404, notFound],
  ['a hidden file under /photos/', () => get('/photos/.geheim'), 404, notFound],
  [
    'a form field marked JSON that is none',
    () =>
      multipart(
        'multipart/form-data; boundary=grenze',
        '--grenze\r\nContent-Disposition: form-data; name="name"\r\nContent-Type: application/json\r\n\r\n{kaputt\r\n--grenze--\r\n',
      ),
    400,
    malformedForm,
  ],
  ['an unknown expectation', () => get('/api/recent.php', 'Expect: 200-ok\r\n'), 400, invalid],
  ['a NUL in a header', () => 'GET /api/recent.php HTTP/1.1\r\nHost: x\r\nX-Nul: a\u0000b\r\n\r\n', 400, invalid],
  ['no HTTP at all', () => 'HALLO WELT\r\n\r\n', 400, invalid],
];

for (const [what, request, status, envelope] of cases) {
  test(`${what}: ${status} with the German envelope, no error in the log`, async () => {
    const answer = await exchange(request());
    assert.deepEqual([answer.status, answer.body], [status, envelope]);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json; charset=utf-8$/);
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    assert.match(answer.headers.get('content-security-policy') ?? '', /default-src 'self'/);
    assert.ok(!server.logText().includes('"level":50'), 'nothing logged as an error');
  });
}

test('a broken %-escape is logged, with the token taken out', async () => {
  const before = server.logText().length;
  await exchange(get(`/api/%zz?token=${token}&x=1`));
  const lines = server.logText().slice(before);
  assert.match(lines, /"url":"\/api\/%zz\?x=1"/);
  assert.match(lines, /request refused/);
  assert.ok(!server.logText().includes(token));
});

test('the server goes on answering afterwards', async () => {
  const response = await fetch(`http://127.0.0.1:${port}/api/recent.php`);
  assert.deepEqual(await response.json(), { ok: true, items: [] });
});
