import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { refused, until } from './connecting.ts';
import { startMain } from './main_process.ts';
import { fixtureJpeg, type Json } from './support.ts';

let workDir: string;
before(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'rezeduri-drain-'));
});
after(() => rm(workDir, { recursive: true, force: true }));

async function readJson(response: IncomingMessage): Promise<Json> {
  let text = '';
  for await (const chunk of response) text += String(chunk);
  return JSON.parse(text) as Json;
}

test('SIGTERM during an upload: the upload still gets its answer and is kept, new connections are refused, exit 0', async () => {
  // Every upload to disk, where the test sees it arrive.
  const env = { REZEDURI_DATA: 'daten', REZEDURI_DEMO: '0', REZEDURI_UPLOAD_MEMORY_MB: '0' };
  const server = await startMain(workDir, env);
  const address = (server.firstLine ?? '').replace('Rezeduri läuft auf ', '');
  const port = Number(new URL(address).port);
  const registered = await fetch(`${address}/api/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'Abendrot', email: 'abend@example.org', password: 'Kiesel-Weg-42' }),
  });
  const { token } = (await registered.json()) as { token: string };

  const form = new FormData();
  form.append('name', 'Letzter Stein');
  form.append('description', 'Kurz vor Feierabend.');
  form.append('photo', new Blob([await fixtureJpeg(1200, 900)], { type: 'application/octet-stream' }), 'a.jpg');
  const encoded = new Request('http://localhost/', { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  const upload = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/items.php',
    headers: {
      'content-type': encoded.headers.get('content-type') ?? '',
      'content-length': body.length,
      authorization: `Bearer ${token}`,
    },
  });
  const answered = once(upload, 'response') as Promise<[IncomingMessage]>;
  const tail = body.length - 200;
  upload.write(body.subarray(0, tail));
  const incoming = join(workDir, 'daten', 'tmp');
  await until(async () => (await readdir(incoming)).length === 1, 'the upload to arrive');

  server.child.kill('SIGTERM');
  await until(() => server.stderr().includes('"stopping: '), 'the drain to start');
  server.child.kill('SIGTERM');
  await until(() => server.stderr().includes('already stopping'), 'the second signal');
  await until(() => refused(port), 'new connections to be refused');

  upload.end(body.subarray(tail));
  const [response] = await answered;
  const answer = await readJson(response);
  assert.equal(response.statusCode, 200);
  const item = answer['item'] as Json;
  assert.equal(item['name'], 'Letzter Stein');
  assert.deepEqual(await server.exited, [0, null]);

  const restarted = await startMain(workDir, env);
  try {
    const again = (restarted.firstLine ?? '').replace('Rezeduri läuft auf ', '');
    const stored = (await (await fetch(`${again}/api/item.php?id=${String(item['id'])}`)).json()) as { item: Json };
    assert.equal(stored.item['name'], 'Letzter Stein');
    const photo = String(stored.item['photo_full']).replace(address, again);
    assert.equal((await fetch(photo)).status, 200);
  } finally {
    restarted.child.kill('SIGTERM');
    assert.deepEqual(await restarted.exited, [0, null]);
  }
});

test(
  'SIGTERM with a request that does not finish: at REZEDURI_DRAIN_SECONDS it is cut, one line says so, exit 0',
  { timeout: 15_000 },
  async () => {
    const server = await startMain(workDir, { REZEDURI_DATA: 'zaeh', REZEDURI_DEMO: '0', REZEDURI_DRAIN_SECONDS: '1' });
    const port = Number(new URL((server.firstLine ?? '').replace('Rezeduri läuft auf ', '')).port);
    // A sign-in whose body stops arriving, well within its own time limit.
    const client = connect(port, '127.0.0.1');
    const cut = once(client, 'close');
    client.write(
      'POST /api/login.php HTTP/1.1\r\nHost: steine.test\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"username":',
    );
    await until(() => server.stderr().includes('"url":"/api/login.php"'), 'the request to begin');
    server.child.kill('SIGTERM');
    assert.deepEqual(await server.exited, [0, null]);
    await cut;
    const lines = server
      .stderr()
      .split('\n')
      .filter((line) => line.includes('drain deadline reached'));
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /"cut":1\b/);
  },
);
