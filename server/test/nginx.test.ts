import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as plainRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as tlsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { TLSSocket } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { messages } from '../src/http/messages.ts';
import { readSettings } from '../src/settings/environment.ts';
import { siteName, startNginx, type NginxProxy } from './services/nginx.ts';
import { fixtureJpeg, startServer, type Json, type TestServer } from './support.ts';

interface ProxyAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** the SHA-256 fingerprint of the certificate nginx served, once verified against the test's own */
  certificate: string | undefined;
}

const megabyte = 1024 * 1024;

describe('behind nginx with the committed configuration', () => {
  let server: TestServer;
  let proxy: NginxProxy;
  let webDir: string;
  /** every request that reached the server's HTTP listener, refused or not */
  const arrived: IncomingMessage[] = [];
  /** the client address the server's routes worked with, per request they saw */
  const clientAddresses: string[] = [];

  before(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'rezeduri-web-'));
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Rezeduri</title>');
    // The setting the configuration asks for: nginx connects from 127.0.0.1.
    const { trustProxy } = readSettings({ REZEDURI_TRUST_PROXY: '127.0.0.1' }, '/').server;
    server = await startServer({ trustProxy, publicUrl: `https://${siteName}`, webDir });
    server.app.server.on('request', (request: IncomingMessage) => arrived.push(request));
    server.app.addHook('onRequest', async (request) => {
      clientAddresses.push(request.ip);
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    proxy = await startNginx((server.app.server.address() as AddressInfo).port);
  });

  after(async () => {
    await proxy?.remove();
    await server?.close();
    await rm(webDir, { recursive: true, force: true });
  });

  /** An HTTPS request to nginx that trusts only the test's certificate; `write` sends the body, if any. */
  function send(
    path: string,
    options: { method?: string; headers?: Record<string, string | number>; body?: Buffer | string } = {},
    write: (request: ClientRequest) => void = (request) => request.end(options.body),
  ): Promise<ProxyAnswer> {
    const request = tlsRequest({
      host: '127.0.0.1',
      port: proxy.httpsPort,
      servername: siteName,
      ca: proxy.certificate,
      method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
      path,
      headers: { host: siteName, ...options.headers },
      agent: false,
    });
    const answer = answerOf(request, (response) => {
      const socket = response.socket as TLSSocket;
      return socket.authorized ? socket.getPeerX509Certificate()?.fingerprint256 : undefined;
    });
    write(request);
    return answer;
  }

  function sendJson(path: string, body: Json): Promise<ProxyAnswer> {
    return send(path, { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  }

  /** A POST whose headers announce a body of `bytes`, none of which is sent. */
  function announce(path: string, bytes: number): Promise<ProxyAnswer> {
    return send(path, { method: 'POST', headers: { 'content-length': bytes } }, (request) => request.flushHeaders());
  }

  async function signUp(username: string): Promise<string> {
    const answer = await sendJson('/api/register.php', {
      username,
      email: `${username}@example.org`,
      password: 'Kiesel-Weg-42',
    });
    assert.equal(answer.status, 200, answer.body);
    return (JSON.parse(answer.body) as Json)['token'] as string;
  }

  test('serves the site under its certificate, with HSTS, and sends plain HTTP there', async () => {
    const served = new X509Certificate(proxy.certificate).fingerprint256;
    const cases: [path: string, status: number, type: RegExp][] = [
      ['/healthz', 200, /^application\/json/],
      ['/readyz', 200, /^application\/json/],
      ['/api/recent.php', 200, /^application\/json/],
      ['/api/keine.php', 404, /^application\/json/],
      ['/', 200, /^text\/html/],
      ['/stein/7', 200, /^text\/html/],
      ['/gibtsnicht', 404, /^text\/html/],
    ];
    for (const [path, status, type] of cases) {
      const answer = await send(path);
      assert.equal(answer.status, status, path);
      assert.match(String(answer.headers['content-type']), type, path);
      assert.equal(answer.certificate, served, path);
      assert.equal(answer.headers['strict-transport-security'], 'max-age=63072000', path);
    }

    const plain = await answerOf(
      plainRequest({ host: '127.0.0.1', port: proxy.httpPort, path: '/api/item.php?code=BGJU64', agent: false }).end(),
    );
    assert.equal(plain.status, 301);
    assert.equal(plain.headers.location, `https://${siteName}/api/item.php?code=BGJU64`);
  });

  test('the server takes the client address from the one header nginx sets, never from what the client sent', async () => {
    arrived.length = 0;
    clientAddresses.length = 0;
    const answer = await send('/api/recent.php', {
      headers: {
        'x-forwarded-for': '203.0.113.7',
        forwarded: 'for=203.0.113.8',
        'x-forwarded-host': 'fremd.example',
      },
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(clientAddresses, ['127.0.0.1']);
    const [request] = arrived;
    assert.equal(request?.headers['x-forwarded-for'], '127.0.0.1');
    assert.equal(request?.headers['forwarded'], undefined);
    assert.equal(request?.headers['x-forwarded-host'], undefined);
    assert.equal(request?.headers['x-forwarded-proto'], 'https');
    assert.equal(request?.headers.host, siteName);
  });

  test('a body over nginx’s limit is refused there, in the server’s words, and never reaches it', async () => {
    const cases: [path: string, bytes: number, message: string][] = [
      ['/api/items.php', 17 * megabyte, messages.photoTooLarge],
      ['/api/login.php', 65 * 1024, messages.tooLarge],
    ];
    for (const [path, bytes, message] of cases) {
      arrived.length = 0;
      const answer = await announce(path, bytes);
      assert.equal(answer.status, 413, path);
      assert.deepEqual(JSON.parse(answer.body), { ok: false, error: message }, path);
      assert.deepEqual(arrived, [], path);
    }
  });

  test('an upload as large as the server takes streams through: one without sign-in is refused before its body', async () => {
    // A photo of the server's 15 MB limit and its form's fields.
    const headers = { 'content-type': 'multipart/form-data; boundary=stein', 'content-length': 15.25 * megabyte };
    const answer = await send('/api/items.php', { method: 'POST', headers }, (request) => {
      request.write('--stein\r\nContent-Disposition: form-data; name="photo"; filename="stein.jpg"\r\n\r\n');
      request.write(Buffer.alloc(64 * 1024));
    });
    assert.equal(answer.status, 401);
    assert.deepEqual(JSON.parse(answer.body), { ok: false, error: messages.notSignedIn });
  });

  test('nginx holds a client to the 32 requests in progress the server allows, and refuses the next itself', async () => {
    const token = await signUp('nginxeilig');
    arrived.length = 0;
    // Uploads whose bodies have only begun stay in progress at the server.
    const held: ClientRequest[] = [];
    const headers = { 'content-type': 'multipart/form-data; boundary=stein', 'content-length': megabyte };
    const answers = Array.from({ length: 32 }, () =>
      send(`/api/items.php?token=${token}`, { method: 'POST', headers }, (request) => {
        held.push(request);
        request.write('--stein\r\n');
      }),
    );
    const allArrived = async (): Promise<void> => {
      while (arrived.length < 32) await sleep(10);
    };
    const answeredEarly = Promise.race(answers).then((answer) => {
      throw new Error(`an upload in progress was answered ${answer.status}: ${answer.body}`);
    });
    try {
      await Promise.race([allArrived(), answeredEarly]);
      const refused = await send('/api/recent.php');
      assert.equal(refused.status, 429);
      assert.deepEqual(JSON.parse(refused.body), { ok: false, error: messages.tooManyRequests });
      assert.equal(arrived.length, 32);
    } finally {
      for (const request of held) request.destroy();
      await Promise.allSettled([answeredEarly, ...answers]);
    }
  });

  test('a photo uploads through nginx and is served from there', async () => {
    const token = await signUp('nginxmalerin');
    const form = new FormData();
    form.append('name', 'Leuchtturm');
    form.append('description', 'Blau und weiß.');
    form.append('photo', new Blob([await fixtureJpeg()], { type: 'application/octet-stream' }), 'stein.jpg');
    const encoded = new Request('http://localhost/', { method: 'POST', body: form });
    const created = await send(`/api/items.php?token=${token}`, {
      body: Buffer.from(await encoded.arrayBuffer()),
      headers: { 'content-type': encoded.headers.get('content-type') ?? '', 'x-rezeduri-token': token },
    });
    assert.equal(created.status, 200, created.body);
    const item = (JSON.parse(created.body) as Json)['item'] as Json;
    const photo = await send(new URL(String(item['photo_full'])).pathname);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers['content-type'], 'image/jpeg');
  });

  // Last: it stops the server's listener and nginx, so that every line nginx wrote is in its files.
  test('a token in the query works and appears in none of nginx’s logs, which hold the paths alone', async () => {
    const token = await signUp('nginxfinder');
    const me = await send(`/api/me.php?token=${token}`);
    assert.equal(me.status, 200, me.body);
    assert.equal(((JSON.parse(me.body) as Json)['user'] as Json)['username'], 'nginxfinder');
    // Refusals, nginx's own and the server's, are where nginx logs a request line.
    assert.equal((await announce(`/api/items.php?token=${token}`, 17 * megabyte)).status, 413);
    assert.equal((await send(`/api/keine.php?token=${token}`)).status, 404);
    // A mail's link holds its token in the path.
    assert.equal((await send(`/passwort/${token}`)).status, 200);
    // A server that has stopped listening: nginx answers for it.
    await new Promise((resolve) => server.app.server.close(resolve));
    const unreachable = await send(`/api/me.php?token=${token}`);
    assert.equal(unreachable.status, 502);
    assert.deepEqual(JSON.parse(unreachable.body), {
      ok: false,
      error: 'Der Server antwortet gerade nicht. Bitte versuche es später erneut.',
    });

    await proxy.stop();
    const logs = await proxy.logs();
    assert.ok(logs.has('rezeduri.access.log'), [...logs.keys()].join(', '));
    for (const [name, text] of logs) {
      assert.ok(!text.includes(token), `${name} holds the token:\n${text}`);
      assert.doesNotMatch(text, /token=/, name);
    }
    const access = logs.get('rezeduri.access.log') ?? '';
    assert.match(access, /"GET \/api\/me\.php HTTP\/1\.1" 200 /);
    assert.match(access, /"POST \/api\/items\.php HTTP\/1\.1" 413 /);
    assert.match(access, /"GET \/api\/keine\.php HTTP\/1\.1" 404 /);
    assert.match(access, /"GET \/passwort\/\[entfernt\] HTTP\/1\.1" 200 /);
    assert.match(access, /"GET \/api\/me\.php HTTP\/1\.1" 502 .* upstream=502\//);
  });
});

/** The whole answer to `request`, and whatever `certificateOf` tells of its connection. */
function answerOf(
  request: ClientRequest,
  certificateOf: (response: IncomingMessage) => string | undefined = () => undefined,
): Promise<ProxyAnswer> {
  return new Promise((resolve, reject) => {
    request.on('error', reject);
    request.once('response', (response) => {
      const certificate = certificateOf(response);
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('error', reject);
      response.once('end', () => {
        // A body the answer came before is not sent any further.
        request.destroy();
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          certificate,
        });
      });
    });
  });
}
