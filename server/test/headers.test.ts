/*
 * Sends requests to a running server and checks the headers, status and body of its answers: cache
 * lifetimes, the page or the JSON error for unknown addresses, compression and the security
 * policy. The hook writes a small web build into a temporary directory, starts the server on it
 * and creates one stone for its photo. Tables of cases become one test per row. The last test
 * needs a server of its own, without a public address and listening on a real port.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createStone, signUp, startServer, type TestServer } from './support.ts';

const bundleName = 'index-3bb89e35ececc8ed11070cd7b189aa29.js';
/**
 * 25 bytes 400 times, 10,000 in all: long and repetitive, so that compression is worthwhile, and
 * easy to compare after unpacking.
 */
const bundle = `${'console.log("Rezeduri");\n'.repeat(400)}`;
/**
 * 365 days of 86,400 seconds. This only suits an address whose content never changes, such as one
 * with a content hash in its name.
 */
const yearLong = 'public, max-age=31536000, immutable';

let server: TestServer;
let webDir: string;
let photoPath: string;

before(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'rezeduri-web-'));
  await mkdir(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  await mkdir(join(webDir, 'assets', 'assets'), { recursive: true });
  // The comments pad the page by 2,000 bytes, since a compression test below expects it gzipped.
  await writeFile(join(webDir, 'index.html'), `<!doctype html><title>Rezeduri</title>${'<!-- - -->'.repeat(200)}`);
  await writeFile(join(webDir, '_expo', 'static', 'js', 'web', bundleName), bundle);
  await writeFile(join(webDir, 'assets', 'assets', 'app_icon.60d62b977ceb97ce853fd6acb3c36c50.png'), 'png');
  await writeFile(join(webDir, 'favicon.ico'), 'ico');
  server = await startServer({ webDir });
  const { token } = await signUp(server.app);
  const item = await createStone(server.app, token);
  photoPath = new URL(item['photo_full'] as string).pathname;
});
after(async () => {
  // The server goes first, so that it no longer serves from the directory being removed.
  await server.close();
  await rm(webDir, { recursive: true, force: true });
});

describe('cache lifetimes', () => {
  // The paths are functions because this table is built while the file loads, before the hook has
  // set photoPath; each test calls its own when it runs.
  const cases: [string, () => string, string][] = [
    ['the app page', () => '/', 'no-cache'],
    ['index.html itself', () => '/index.html', 'no-cache'],
    ['an app page the browser routes', () => '/stein/12', 'no-cache'],
    ['an unknown address, answered with the app page under 404', () => '/gibtsnicht', 'no-store'],
    ['a missing file', () => '/robots.txt', 'no-store'],
    ['a file of the build without a content hash', () => '/favicon.ico', 'no-cache'],
    ['the hashed bundle', () => `/_expo/static/js/web/${bundleName}`, yearLong],
    ['a hashed asset', () => '/assets/assets/app_icon.60d62b977ceb97ce853fd6acb3c36c50.png', yearLong],
    ['a photo', () => photoPath, yearLong],
    ['the feed', () => '/api/recent.php', 'no-store'],
    ['the signed-in view, refused', () => '/api/me.php?token=abc', 'no-store'],
    ['an unknown API address', () => '/api/gibtsnicht.php', 'no-store'],
    ['a missing photo', () => '/photos/fehlt.jpg', 'no-store'],
  ];
  for (const [what, path, expected] of cases) {
    test(`${what}: ${expected}`, async () => {
      const response = await server.app.inject({ url: path() });
      assert.equal(response.headers['cache-control'], expected, path());
    });
  }
});

describe('addresses', () => {
  // The app's page for its own addresses, the page under 404 for any other, never the page for a file.
  const cases: [string, number, 'page' | 'envelope'][] = [
    ['/', 200, 'page'],
    ['/info', 200, 'page'],
    ['/anmelden/dashboard', 200, 'page'],
    ['/registrieren/neu', 200, 'page'],
    ['/stein', 200, 'page'],
    ['/stein/12', 200, 'page'],
    ['/finden', 200, 'page'],
    ['/finden/AB12CD?x=1', 200, 'page'],
    ['/neu', 200, 'page'],
    ['/dashboard/', 200, 'page'],
    ['/konto', 200, 'page'],
    ['/anmelden/konto', 200, 'page'],
    ['/gibtsnicht', 404, 'page'],
    ['/stein/abc', 404, 'page'],
    ['/info/mehr', 404, 'page'],
    ['/anmelden/info', 404, 'page'],
    // A chunk of the build before, asked for by a tab opened before an update.
    ['/_expo/static/js/web/stone_page-00000000000000000000000000000000.js', 404, 'envelope'],
    ['/_expo/static/js/web/fehlt', 404, 'envelope'],
    ['/assets/fehlt', 404, 'envelope'],
    ['/maplibre/fehlt.css', 404, 'envelope'],
    ['/stein/12.json', 404, 'envelope'],
    ['/api/gibtsnicht', 404, 'envelope'],
    ['/photos/fehlt', 404, 'envelope'],
  ];
  for (const [url, status, body] of cases) {
    test(`${url}: ${status} with the ${body}`, async () => {
      const response = await server.app.inject({ url });
      assert.equal(response.statusCode, status);
      if (body === 'page') assert.match(response.body, /^<!doctype html><title>Rezeduri<\/title>/);
      else assert.deepEqual(response.json(), { ok: false, error: 'Diese Adresse gibt es nicht.' });
      // A kept 404 would hide an address that begins to exist later, for instance after an update.
      if (status === 404) assert.equal(response.headers['cache-control'], 'no-store');
    });
  }

  // HEAD brings no body to tell the cases apart, so the status alone must say that the file is
  // missing.
  test('a HEAD of an unknown chunk answers 404 as well', async () => {
    const response = await server.app.inject({ method: 'HEAD', url: '/_expo/static/js/web/index-fehlt.js' });
    assert.equal(response.statusCode, 404);
  });
});

describe('compression', () => {
  test('text is sent as brotli or gzip, as the client accepts', async () => {
    const url = `/_expo/static/js/web/${bundleName}`;
    // Both encodings are acceptable here, and brotli must win although gzip is named first.
    const br = await server.app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(br.rawPayload).toString('utf8'), bundle);
    // A shared cache must keep one copy per encoding; without Vary it could hand brotli to a
    // client that accepts only gzip.
    assert.match(String(br.headers['vary']), /accept-encoding/i);
    const gzip = await server.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(gzip.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gzip.rawPayload).toString('utf8'), bundle);
    const page = await server.app.inject({ url: '/stein/3', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(page.headers['content-encoding'], 'gzip');
    const plain = await server.app.inject({ url });
    assert.deepEqual([plain.headers['content-encoding'], plain.body], [undefined, bundle]);
  });

  test('after its first request, a hashed file goes out packed once at brotli’s best, with the same bytes', async () => {
    const url = `/_expo/static/js/web/${bundleName}`;
    const request = (acceptEncoding: string) =>
      server.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
    let packed = await request('gzip, deflate, br');
    // Content-Length marks the packed copy: an answer compressed while it is being sent has no
    // known length yet. Packing may still be going on after the first answer, so this asks again
    // every 20 ms, at most 100 times, about two seconds. The test before requested the same
    // bundle, so the copy may already be there and the loop may not run at all.
    for (let wait = 0; packed.headers['content-length'] === undefined && wait < 100; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      packed = await request('br');
    }
    assert.equal(packed.headers['content-length'], String(packed.rawPayload.length), 'sent from memory');
    assert.equal(packed.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(packed.rawPayload).toString('utf8'), bundle);
    assert.deepEqual(
      [packed.headers['cache-control'], packed.headers['content-type'], packed.headers['x-content-type-options']],
      [yearLong, 'application/javascript; charset=utf-8', 'nosniff'],
    );
    // q=0 forbids an encoding, so the second value must not get brotli even though a brotli copy
    // is at hand.
    for (const refused of ['gzip', 'br;q=0, gzip']) {
      assert.equal((await request(refused)).headers['content-encoding'], 'gzip', refused);
    }
    // Another spelling of the address is served, but never packed: no copy per spelling.
    const respelled = `/_expo/static/js/web/%69${bundleName.slice(1)}`;
    // %69 is the letter i, so the address names the same bundle. Several requests with pauses give
    // a packed copy time to appear; a Content-Length on one of them would reveal it.
    for (let i = 0; i < 3; i++) {
      const answer = await server.app.inject({ url: respelled, headers: { 'accept-encoding': 'br' } });
      assert.deepEqual([answer.statusCode, answer.headers['content-length']], [200, undefined]);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  test('JSON answers are compressed once they are large', async () => {
    const { token } = await signUp(server.app);
    for (let i = 0; i < 8; i++) await createStone(server.app, token, `Stein ${i}`);
    const response = await server.app.inject({ url: '/api/recent.php', headers: { 'accept-encoding': 'br' } });
    assert.equal(response.headers['content-encoding'], 'br');
    const answer = JSON.parse(brotliDecompressSync(response.rawPayload).toString('utf8')) as { items: unknown[] };
    // Eight stones from this test and one from the hook.
    assert.ok(answer.items.length >= 9);
  });

  test('photos, already compressed, go out as they are', async () => {
    const response = await server.app.inject({ url: photoPath, headers: { 'accept-encoding': 'gzip, br' } });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-encoding'], undefined);
    // ff d8 are the first two bytes of a JPEG, so the photo arrives without another layer of
    // packing.
    assert.equal(response.rawPayload.subarray(0, 2).toString('hex'), 'ffd8');
  });
});

describe('security headers', () => {
  const answers: [string, () => { method?: 'GET' | 'POST'; url: string }][] = [
    ['the app page', () => ({ url: '/' })],
    ['the bundle', () => ({ url: `/_expo/static/js/web/${bundleName}` })],
    ['a photo', () => ({ url: photoPath })],
    ['the feed', () => ({ url: '/api/recent.php' })],
    ['a refused sign-in', () => ({ method: 'POST', url: '/api/login.php' })],
    ['an unknown address', () => ({ method: 'POST', url: '/gibtsnicht' })],
  ];
  for (const [what, request] of answers) {
    test(`on ${what}`, async () => {
      const response = await server.app.inject(request());
      const policy = String(response.headers['content-security-policy']);
      // Splits the policy into names and sources: img-src 'self' data: becomes the key img-src
      // with the value 'self' data:. The sources are compared as one string, so their order
      // counts.
      const directives = new Map(
        policy.split(';').map((directive) => {
          const [name = '', ...values] = directive.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers['referrer-policy'], 'no-referrer');
      assert.equal(directives.get('frame-ancestors'), "'none'");
      assert.equal(directives.get('default-src'), "'self'");
      assert.equal(directives.get('script-src'), "'self'");
      // react-native-web writes its styles into a <style> element at run time.
      assert.equal(directives.get('style-src'), "'self' 'unsafe-inline'");
      // The photo addresses' origin too: the page may be opened under another name of the site.
      assert.equal(directives.get('img-src'), "'self' data: blob: https://tile.openstreetmap.org http://steine.test");
      // MapLibre fetches its tiles; its worker is one of our own files, which script-src already allows.
      assert.equal(directives.get('connect-src'), "'self' blob: data: https://tile.openstreetmap.org");
      assert.ok(!directives.has('worker-src') && !directives.has('child-src'));
      assert.equal(directives.get('object-src'), "'none'");
      // Photos may be embedded by a page of another origin (another name of the site); nothing else may.
      const embeddable = request().url.startsWith('/photos/') ? 'cross-origin' : 'same-origin';
      assert.equal(response.headers['cross-origin-resource-policy'], embeddable);
      // This directive makes browsers turn http addresses into https, where a server without TLS
      // would not answer.
      assert.ok(!directives.has('upgrade-insecure-requests'), 'the server may run without TLS');
    });
  }
});

test('without a public address, images are allowed from the bound one, where the photo addresses point', async () => {
  const bound = await startServer({ publicUrl: undefined });
  try {
    // Port 0 lets the system pick a free one. Listening comes before the stone is made, because
    // the photo address contains the port.
    await bound.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = bound.app.server.address() as { port: number };
    const { token } = await signUp(bound.app);
    const item = await createStone(bound.app, token);
    assert.ok((item['photo_thumb'] as string).startsWith(`http://127.0.0.1:${port}/photos/`));
    const response = await fetch(`http://127.0.0.1:${port}/api/recent.php`, { headers: { host: `localhost:${port}` } });
    const policy = response.headers.get('content-security-policy') ?? '';
    // The closing semicolon makes the port match in full and the bound origin the last source.
    assert.match(
      policy,
      new RegExp(`img-src 'self' data: blob: https://tile\\.openstreetmap\\.org http://127\\.0\\.0\\.1:${port};`),
    );
  } finally {
    await bound.close();
  }
});
