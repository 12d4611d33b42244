// Shared pieces of the server benchmarks: the real server in a child process, a plain Fastify
// beside it, and a site with stones, travel logs and photos to measure against.
/* global fetch, Buffer, FormData, Blob */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';
import sharp from 'sharp';

import { buildServer } from '../server/scripts/build.mjs';

const root = resolve(import.meta.dirname, '..');

/** "9100-9199" from `--ports 9100-9199` on the command line or BENCH_PORTS; undefined without one. */
function givenPortRange() {
  const flag = process.argv.indexOf('--ports');
  const text = flag >= 0 ? process.argv[flag + 1] : process.env.BENCH_PORTS;
  if (text === undefined) return undefined;
  const match = /^(\d+)-(\d+)$/.exec(text);
  if (!match || Number(match[1]) > Number(match[2])) throw new Error(`A port range looks like 9100-9199, not ${text}`);
  return { next: Number(match[1]), last: Number(match[2]) };
}

const portRange = givenPortRange();

/**
 * The next port of the range given to this bench, so that benches given ranges of their own run side by side
 * (and a firewall may let exactly those through); 0, any free port, without a range.
 */
export function benchPort() {
  if (portRange === undefined) return 0;
  if (portRange.next > portRange.last) throw new Error('The port range given to the bench is used up.');
  return portRange.next++;
}

/** Spawns `command`, resolves with the first http://127.0.0.1:<port> it prints and a stop function. */
function startPrinting(command, args, env) {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  return new Promise((resolveStart, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(line);
      if (address) {
        resolveStart({
          baseUrl: address[0],
          pid: child.pid,
          stop: async () => {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    void exited.then(() => reject(new Error(`${args.join(' ')} exited before listening`)));
  });
}

let builtServer;
/** The server's bundle, built from the sources once per bench. */
function serverBundle() {
  builtServer ??= buildServer();
  return builtServer;
}

/**
 * The real server (server/src/main.ts, bundled as production runs it) on a fresh data folder; `env` adds or
 * overrides settings. A data folder given as `REZEDURI_DATA` is the caller's and stays when the server stops.
 */
export async function startServer(env = {}) {
  const dataDir = env.REZEDURI_DATA ?? mkdtempSync(join(tmpdir(), 'rezeduri-bench-'));
  // The bundle that production runs, straight on node, so that the pid is the server's own.
  // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=…" profiles the server.
  const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const server = await startPrinting(process.execPath, [...nodeArgs, await serverBundle()], {
    REZEDURI_HOST: '127.0.0.1',
    REZEDURI_PORT: String(benchPort()),
    REZEDURI_DATA: dataDir,
    REZEDURI_DEMO: '0',
    REZEDURI_LOG_LEVEL: 'warn',
    REZEDURI_RATE_AUTH: '100000',
    REZEDURI_RATE_LOOKUP: '100000000',
    REZEDURI_RATE_BY_ID: '100000000',
    REZEDURI_RATE_LOG: '100000',
    REZEDURI_RATE_UPLOAD: '100000',
    ...env,
  });
  return {
    ...server,
    dataDir,
    stop: async () => {
      await server.stop();
      if (env.REZEDURI_DATA === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const helloWorld = `
  const fastify = require('fastify')();
  fastify.get('/', async () => ({ hello: 'world' }));
  // A JSON text of n bytes, made once: what sending an answer of that size costs at the least.
  const texts = new Map();
  fastify.get('/bytes', async (request, reply) => {
    const n = Number(request.query.n);
    if (!texts.has(n)) texts.set(n, JSON.stringify({ text: 'x'.repeat(n - 11) }));
    return reply.type('application/json; charset=utf-8').send(texts.get(n));
  });
  fastify.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT) }).then((address) => console.log(address));
  process.on('SIGTERM', () => fastify.close().then(() => process.exit(0)));
`;

/** The hello-world route of the Fastify release the server uses, in a process of its own, and /bytes?n=. */
export function startHelloWorld() {
  return startPrinting(process.execPath, ['-e', helloWorld], { BENCH_PORT: String(benchPort()) });
}

const bareReceiver = `
  const server = require('node:http').createServer((request, response) => {
    // One block of the announced size, as the server takes a photo in; then a short JSON answer.
    const block = Buffer.allocUnsafe(Number(request.headers['content-length'] ?? 0));
    let length = 0;
    request.on('data', (chunk) => (length += chunk.copy(block, length)));
    request.on('end', () => response.setHeader('content-type', 'application/json').end('{"ok":true}'));
  });
  server.listen(Number(process.env.BENCH_PORT), '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

/** A bare Node HTTP server on any path that only takes a request's body in: what receiving it costs at the least. */
export function startBareReceiver() {
  return startPrinting(process.execPath, ['-e', bareReceiver], { BENCH_PORT: String(benchPort()) });
}

async function json(response) {
  const body = await response.json();
  if (!body.ok) throw new Error(`${response.url}: ${JSON.stringify(body)}`);
  return body;
}

export async function register(baseUrl, username) {
  const response = await fetch(`${baseUrl}/api/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, email: `${username}@example.org`, password: 'Kiesel-Weg-42' }),
  });
  return (await json(response)).token;
}

/** A phone-sized photo: noise, so its JPEG is as heavy as a real one. */
export async function photoJpeg(width = 1600, height = 1200) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Sends a new stone as the app does; answers the raw response. */
export function postStone(baseUrl, token, name, photo, description = '') {
  const form = new FormData();
  form.append('name', name);
  form.append('description', description);
  form.append('photo', new Blob([photo], { type: 'application/octet-stream' }), 'stein.jpg');
  return fetch(`${baseUrl}/api/items.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
}

export async function createStone(baseUrl, token, name, photo) {
  const description = 'Bunt bemalt, mit Punkten und einer kleinen Sonne. Bitte weitertragen!';
  return (await json(await postStone(baseUrl, token, name, photo, description))).item;
}

export function log(baseUrl, token, entry) {
  return fetch(`${baseUrl}/api/log.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ finder_name: '', note: 'Am Wegrand gefunden, weitergetragen.', ...entry }),
  }).then(json);
}

/** `count` stones by one owner, each dropped, picked up by a finder and dropped again, as the home feed shows them. */
export async function seedFeed(baseUrl, count = 30) {
  const owner = await register(baseUrl, 'Malerin');
  const finder = await register(baseUrl, 'Finder');
  const photo = await photoJpeg(800, 600);
  const stones = [];
  for (let i = 0; i < count; i++) {
    const { code, id } = await createStone(baseUrl, owner, `Stein Nummer ${i + 1}`, photo);
    const lat = 51.34 + i / 100;
    await log(baseUrl, owner, { code, action: 'dropped', lat: String(lat), lon: '12.37' });
    await log(baseUrl, finder, { code, action: 'picked_up' });
    await log(baseUrl, finder, { code, action: 'dropped', lat: String(lat + 0.05), lon: '12.45' });
    await log(baseUrl, owner, { code, action: 'seen' });
    stones.push({ id, code });
  }
  return { owner, finder, stones };
}

const longLogRounds = 250;

/** `count` stones of `owner`, each dropped, carried on by `finder` and seen; every fourth back in the owner's hands. */
async function seedDashboard(baseUrl, owner, finder, count, photo) {
  for (let i = 0; i < count; i++) {
    const { code } = await createStone(baseUrl, owner, `Stein ${i + 1}`, photo);
    const lat = String(51.3 + i / 1000);
    await log(baseUrl, owner, { code, action: 'dropped', lat, lon: '12.37' });
    await log(baseUrl, finder, { code, action: 'picked_up' });
    await log(baseUrl, finder, { code, action: 'dropped', lat, lon: '12.45' });
    await log(baseUrl, owner, { code, action: 'seen' });
    if (i % 4 === 0) await log(baseUrl, owner, { code, action: 'picked_up' });
  }
}

/** A stone with 501 entries: made, then picked up and dropped 250 times, each drop a point of its route. */
async function seedLongLog(baseUrl, owner, finder, photo) {
  const { id, code } = await createStone(baseUrl, owner, 'Weitgereist', photo);
  await log(baseUrl, owner, { code, action: 'dropped', lat: '51.34', lon: '12.37' });
  for (let i = 1; i < longLogRounds; i++) {
    await log(baseUrl, finder, { code, action: 'picked_up', note: `Runde ${i}` });
    await log(baseUrl, finder, { code, action: 'dropped', lat: String(51.34 + i / 500), lon: '12.37', note: '' });
  }
  await log(baseUrl, finder, { code, action: 'picked_up', note: 'zuletzt' });
  return id;
}

/**
 * The records bench's site: a busy painter with 200 stones, a quiet one with 2 (one of them with 501 entries),
 * their finder and a reader who has nothing to do with any stone.
 */
export async function seedRecords(baseUrl) {
  // One after the other: an address gets one password hash at a time.
  const accounts = [];
  for (const name of ['Vielmalerin', 'Wenigmaler', 'Sucher', 'Leserin']) accounts.push(await register(baseUrl, name));
  const [busy, quiet, finder, reader] = accounts;
  const photo = await photoJpeg(320, 240);
  const longLog = await seedLongLog(baseUrl, quiet, finder, photo);
  await seedDashboard(baseUrl, quiet, finder, 1, photo);
  await seedDashboard(baseUrl, busy, finder, 200, photo);
  return { busy, quiet, finder, reader, longLog };
}

export function format(value, digits = 1) {
  return value.toFixed(digits);
}

// Below the server's cap of 32 connections per address: every client here is 127.0.0.1.
const connections = 30;
const duration = Number(process.env.BENCH_SECONDS ?? 8);

export const runLength = `${connections} connections, ${duration} s each`;

/**
 * A server just started and seeded answers slowly for several seconds (code still being optimised): each of
 * `cases` (`[url, headers]`) is asked for two seconds before anything is measured.
 */
export async function warmUp(cases) {
  for (const [url, headers = {}] of cases) await autocannon({ url, connections: 10, duration: 2, headers });
}

/**
 * `connections` clients asking for `url` for `duration` seconds, after a second to warm up; autocannon's result.
 * `options` adds autocannon options (a method and body, `setupClient`, fewer connections) and `prepare`.
 */
export async function measure(url, headers = {}, options = {}) {
  // `prepare`, when given, runs before the warm-up and before the measurement.
  const { prepare = async () => {}, ...rest } = options;
  await prepare();
  await autocannon({ url, connections, headers, ...rest, duration: 1 });
  await prepare();
  return autocannon({ url, connections, duration, headers, ...rest });
}

/** The printed columns of a measurement: rate, p99, max, bytes per answer (headers included), failures. */
export function resultColumns(result) {
  const failures = result.errors + result.timeouts + result.non2xx;
  const bytes = result.requests.total > 0 ? result.throughput.total / result.requests.total : 0;
  return [
    `${format(result.requests.average, 0).padStart(6)} req/s`,
    `p99 ${format(result.latency.p99, 0).padStart(4)} ms`,
    `max ${format(result.latency.max, 0).padStart(5)} ms`,
    `${format(bytes / 1024).padStart(6)} KB`,
    failures > 0 ? `${failures} failed` : '',
  ];
}

/**
 * Measures `url` right after the hello-world route at `anchorUrl`, so both see the same load on this machine, and
 * prints one line: the measurement's columns, the hello-world rate beside it, the share of it, and whether
 * `target` holds: `{ share }` of the hello-world rate at least, `{ p99 }` milliseconds at most.
 */
export async function compare(anchorUrl, name, url, headers = {}, target = {}) {
  const anchor = (await measure(anchorUrl)).requests.average;
  const result = await measure(url, headers);
  const share = result.requests.average / anchor;
  const meets =
    (target.share === undefined || share >= target.share) &&
    (target.p99 === undefined || result.latency.p99 < target.p99);
  console.log(
    [
      name.padEnd(32),
      ...resultColumns(result),
      `hello ${format(anchor, 0).padStart(6)} req/s`,
      `${format(share, 3)}×`,
      meets ? '' : 'misses the target',
    ].join('  '),
  );
  return result;
}

// A signed-in read keeps up with the anonymous one when it reaches this share of its rate.
const signedInShare = 0.8;

/**
 * For each `[signed in, anonymous]` pair of names in `rates` (name to req/s, each pair measured side by side), the
 * share and whether it holds.
 */
export function printSignedInShares(rates, pairs) {
  for (const [signedIn, anonymous] of pairs) {
    const share = rates.get(signedIn) / rates.get(anonymous);
    const miss = share >= signedInShare ? '' : `  misses the target (${signedInShare})`;
    console.log(`${signedIn} : ${anonymous} = ${format(share, 2)}, side by side${miss}`);
  }
}

/**
 * Measures each `[signed in, anonymous]` pair of `cases` (name to `[url, headers]`) side by side, the one, the
 * other, the other again and the first again, and prints their shares of the mean rates: a load from elsewhere
 * that grows or fades between measurements weighs on both alike.
 */
export async function printSideBySideShares(cases, pairs) {
  const rates = new Map();
  for (const pair of pairs) {
    for (const name of [...pair, ...pair.toReversed()]) {
      const [url, headers] = cases.get(name);
      rates.set(name, (rates.get(name) ?? 0) + (await measure(url, headers)).requests.average / 2);
    }
  }
  printSignedInShares(rates, pairs);
}
