/*
 * Checks the server at its edges: what reaches the log, what remains after a failed or broken-off
 * request, when requests are limited, and which addresses belong to the web app. Each group starts
 * a server of its own, because log text, rows and used-up allowances carry over between the tests
 * of a group. In the failures group no upload may succeed, since the hang-up test ends by
 * expecting an empty feed.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { sqliteMigrations } from '../src/db/sqlite_migrations.ts';
import {
  call,
  createStone,
  fixtureJpeg,
  logStone,
  refuseNewStones,
  signUp,
  snapshot,
  sqliteOnly,
  startServer,
  tokenPlaces,
  upload,
  type TestServer,
} from './support.ts';

const internalError = 'Auf dem Server ist ein Fehler aufgetreten. Bitte versuche es später erneut.';
const notFound = { ok: false, error: 'Diese Adresse gibt es nicht.' };

describe('logging', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('never writes the token, wherever it was sent', async () => {
    const { token } = await signUp(server.app);
    const { code } = (await createStone(server.app, token)) as { code: string };
    for (const place of tokenPlaces) {
      await call(server.app, { path: '/api/item.php', query: { code }, token, tokenIn: [place] });
      await logStone(server.app, { code, action: 'dropped' }, token, [place]);
    }
    await call(server.app, { path: '/api/unbekannt.php', token });
    // The body is JSON that breaks off, with the token both in it and in the query, so a parse
    // error that quoted its input would bring the token into the log.
    await server.app.inject({
      method: 'POST',
      url: `/api/login.php?token=${token}`,
      headers: { 'content-type': 'application/json' },
      payload: `{"token": "${token}", `,
    });
    const text = server.logText();
    // The token was also sent as a query parameter of this address; the logged one keeps the code
    // and nothing else.
    assert.ok(text.includes(`"url":"/api/item.php?code=${code}"`), 'other query parameters stay');
    assert.ok(text.includes('request refused'));
    assert.ok(!text.includes(token));
  });
});

describe('failures', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = (await signUp(server.app)).token;
  });
  after(() => server.close());

  test('the database runs in WAL mode at the current schema version', { skip: sqliteOnly }, () => {
    // Opens a second connection to the file while the server runs. WAL mode is stored in the
    // database file, so this connection sees it too.
    const db = new Sqlite(join(server.dataDir, 'rezeduri.sqlite'));
    try {
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      // The schema version equals the number of migrations, so a new entry in the list moves the
      // expected value along with it.
      assert.equal(db.pragma('user_version', { simple: true }), sqliteMigrations.length);
    } finally {
      db.close();
    }
  });

  test('an unexpected error answers a generic 500 and leaves neither row nor photo', async () => {
    // Makes the creation of stones fail with a message that contains a path, which must not appear
    // in the answer. It is undone in the finally block, as the server goes on to serve the next
    // tests.
    const undo = await refuseNewStones(server, 'no new items in /tmp/secret');
    try {
      // The state before the upload is compared with the state after it, so neither a row nor a
      // photo may be left behind.
      const before = await snapshot(server);
      const answer = await upload(server.app, {
        token,
        fields: { name: 'Stein' },
        photo: { bytes: await fixtureJpeg(), filename: 'a.jpg' },
      });
      assert.deepEqual([answer.status, answer.body], [500, { ok: false, error: internalError }]);
      assert.equal(await snapshot(server), before);
      assert.ok(server.logText().includes('unexpected failure'));
      assert.ok(!/\n\s+at /.test(server.logText()), 'no stack in the log');
    } finally {
      await undo();
    }
  });

  test('an upload whose client hangs up halfway leaves neither row nor file, and the server goes on', async () => {
    // An injected request has no connection that could break, so this test needs a real one. Port
    // 0 lets the system pick a free port.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as { port: number };
    const before = await snapshot(server);
    const boundary = 'steingrenze';
    const photo = await fixtureJpeg(1200, 900);
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nHalber Stein\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The wait for this message starts before anything is sent, so that the message cannot pass
    // unnoticed.
    const aborted = server.logged('Die Anfrage wurde abgebrochen.');
    // The announced length covers head, photo and tail, though only the head and half the photo
    // follow, so the server is still expecting data when the connection ends.
    socket.write(
      `POST /api/items.php HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + photo.length + tail.length}\r\n\r\n`,
    );
    socket.write(Buffer.concat([head, photo.subarray(0, photo.length / 2)]));
    // Hanging up any earlier could close the connection before the server has taken up the
    // request, and the test would not reach the half-read upload.
    await server.logged('"url":"/api/items.php"');
    socket.destroy();
    await aborted;
    // Compared only after the abort has been logged.
    assert.equal(await snapshot(server), before);
    const next = await fetch(`http://127.0.0.1:${port}/api/recent.php`);
    assert.deepEqual(await next.json(), { ok: true, items: [] });
  });

  // A known address with the wrong method gets the same 404 as an unknown one, not a 405. The root
  // is unknown here because this server is started without a webDir.
  test('unknown routes and methods answer the envelope', async () => {
    for (const [method, url] of [
      ['GET', '/api/gibtsnicht.php'],
      ['GET', '/api/login.php'],
      ['POST', '/api/recent.php'],
      ['GET', '/'],
      ['GET', '/photos/fehlt.jpg'],
    ] as const) {
      const response = await server.app.inject({ method, url });
      assert.deepEqual([response.statusCode, response.json()], [404, notFound], `${method} ${url}`);
    }
  });
});

describe('rate limits', () => {
  let server: TestServer;
  let token: string;
  let code: string;
  before(async () => {
    // The window of a minute is meant to outlast the tests, so that an allowance does not refill
    // between two requests.
    const few = (max: number) => ({ max, windowMs: 60_000 });
    server = await startServer({
      rateLimits: { auth: few(3), lookup: few(2), byId: few(2), log: few(2), upload: few(2) },
    });
    token = (await signUp(server.app)).token;
    code = ((await createStone(server.app, token)) as { code: string }).code;
  });
  after(() => server.close());

  const tooMany = { ok: false, error: 'Zu viele Versuche. Bitte warte einen Moment und versuche es dann erneut.' };

  test('sign-in and registration share one allowance per address', async () => {
    const login = (remoteAddress?: string) =>
      call(server.app, { path: '/api/login.php', body: { username: 'wer', password: 'falsch123' }, remoteAddress });
    // The sign-up in the hook used the first of the three attempts, so these two use up the rest.
    // Failed sign-ins count like successful ones.
    assert.deepEqual([(await login()).status, (await login()).status], [401, 401]);
    const limited = await login();
    assert.deepEqual([limited.status, limited.body], [429, tooMany]);
    assert.ok(Number(limited.headers['retry-after']) > 0);
    // The new account's data differ from the earlier ones, and the refusal comes from the
    // allowance that the sign-ins have used up.
    const registration = await call(server.app, {
      path: '/api/register.php',
      body: { username: 'spaet', email: 's@example.org', password: 'Kiesel-Weg-42' },
    });
    assert.equal(registration.status, 429);
    assert.equal((await login('127.0.0.2')).status, 401, 'another address has its own allowance');
  });

  test('look-ups by code and look-ups by id are limited, each on an allowance of its own', async () => {
    const lookUp = (query: Record<string, string>) => async () =>
      (await call(server.app, { path: '/api/item.php', query, remoteAddress: '127.0.0.4' })).status;
    // No stone has this code, and the misses still count: the third look-up is refused with 429.
    // The id 1 belongs to the stone from the hook, so the reads by id succeed until their own
    // limit of two.
    const byCode = lookUp({ code: 'ZZZZZZ' });
    const byId = lookUp({ id: '1' });
    assert.deepEqual([await byCode(), await byCode(), await byCode()], [404, 404, 429]);
    assert.deepEqual([await byId(), await byId(), await byId()], [200, 200, 429]);
  });

  test('logs and uploads are limited', async () => {
    // From an address whose look-ups have not used up the allowance that log entries share.
    const drop = () =>
      call(server.app, { path: '/api/log.php', body: { code, action: 'dropped' }, token, remoteAddress: '127.0.0.3' });
    // The second drop repeats the first and answers like it.
    assert.deepEqual([(await drop()).status, (await drop()).status, (await drop()).status], [200, 200, 429]);
    // The stone created in `before` used up one upload.
    const again = () =>
      upload(server.app, {
        token,
        fields: { name: 'Noch einer' },
        photo: { bytes: Buffer.from('x'), filename: 'x.jpg' },
      });
    // The first of these is refused as no image but still counts, so with the stone from the hook
    // the limit of two is reached.
    assert.deepEqual([(await again()).status, (await again()).status], [415, 429]);
  });
});

describe('the web app', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'rezeduri-web-'));
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Rezeduri</title>');
    await writeFile(join(webDir, 'app.js'), 'console.log("app")');
    server = await startServer({ webDir });
  });
  // The server is closed before the folder it serves from is removed.
  after(async () => {
    await server.close();
    await rm(webDir, { recursive: true, force: true });
  });

  test('is served at "/", with index.html for the app’s own pages', async () => {
    // '/stein/12' matches no file in the folder and still gets index.html, so a page of the app
    // can be opened directly by its address.
    for (const url of ['/', '/stein/12', '/index.html']) {
      const response = await server.app.inject({ url });
      assert.equal(response.statusCode, 200, url);
      assert.match(response.headers['content-type'] as string, /^text\/html/);
      assert.ok(response.body.includes('<title>Rezeduri</title>'));
    }
    const script = await server.app.inject({ url: '/app.js' });
    assert.deepEqual([script.statusCode, script.body], [200, 'console.log("app")']);
  });

  test('leaves the API and the photos their JSON 404', async () => {
    // These addresses must not fall back to index.html, or a client expecting JSON would receive a
    // page with status 200. '/api' counts as part of the API even without a slash after it.
    for (const url of ['/api/gibtsnicht.php', '/photos/fehlt.jpg', '/api']) {
      const response = await server.app.inject({ url });
      assert.deepEqual([response.statusCode, response.json()], [404, notFound], url);
    }
    // The fallback does not extend to POST: the address that gives the page on GET answers 404
    // here.
    const post = await server.app.inject({ method: 'POST', url: '/stein/12' });
    assert.deepEqual([post.statusCode, post.json()], [404, notFound]);
  });
});
