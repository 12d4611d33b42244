/*
 * Checks how the server handles real TCP connections: clients that stop reading or vanish, caps
 * per address, per network and in total, and idle connections. Most tests share one server with
 * very small limits and use different loopback addresses as different clients, so that one test's
 * connections do not count against another's. Server and tests run in one process, which lets them
 * inspect open files and listen to the server's own events. Tests that need other limits start a
 * server of their own.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { until } from './connecting.ts';
import { readSettings } from '../src/settings/environment.ts';
import { loopbackCapacity } from './kernel_buffers.ts';
import { startServer, type TestServer } from './support.ts';

const bigPhoto = `${'b'.repeat(32)}-1600.jpg`;
// Twice what the kernel can hold in flight, so a client that stops reading stalls the answer on any machine.
const bigPhotoBytes = 2 * loopbackCapacity();
/**
 * The client that reads in bursts takes its pauses from this value too, so both sides change
 * together.
 */
const stalledAnswerMs = 1000;

let server: TestServer;
let port: number;
let webDir: string;
before(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'rezeduri-web-'));
  await writeFile(join(webDir, 'index.html'), '<!doctype html>');
  // About 10 MB uncompressed, so that a client can hang up while the answer is still being sent.
  await writeFile(join(webDir, 'gross.js'), 'console.log("Rezeduri");\n'.repeat(400_000));
  // The debug level is needed because a test waits for a line logged at debug. The long wait under
  // pressure keeps the server from closing idle connections early, which would spoil the test at
  // the total.
  server = await startServer({
    webDir,
    logLevel: 'debug',
    connectionLimits: { total: 12, perAddress: 4, perNetwork: 6, stalledAnswerMs, keepAliveUnderPressureMs: 60_000 },
  });
  // Injected requests open no sockets, so the server has to listen for real. Port 0 lets the
  // system pick a free one, which is read back below.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as { port: number }).port;
  // Written straight into the photo folder, without an upload; the folder is known only once the
  // server has started.
  await writeFile(join(server.dataDir, 'photos', bigPhoto), Buffer.alloc(bigPhotoBytes, 7));
});
after(async () => {
  await server.close();
  await rm(webDir, { recursive: true, force: true });
});

/** A connection from `localAddress` (any of 127.0.0.0/8 reaches the server), open once connected. */
async function open(localAddress: string, to = port): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: to, localAddress });
  await once(socket, 'connect');
  return socket;
}

/** Everything the server sends until it closes the connection. */
async function untilClosed(socket: Socket): Promise<string> {
  let text = '';
  // Latin-1 turns each byte into one character, so it does not matter where the chunks are split.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  await once(socket, 'close');
  return text;
}

function status(localAddress: string, path = '/api/recent.php', to = port): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, not a pooled one that might
    // belong to another address. The body has to be read off, or 'end' would not come.
    get({ host: '127.0.0.1', port: to, path, localAddress, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

/**
 * Linux lists a process's open descriptors here. The count covers both ends of each test
 * connection as well as files.
 */
const openFiles = () => readdirSync('/proc/self/fd').length;

/** This process's open files that are the big photo. */
function openPhotoFiles(): number {
  const photo = join(server.dataDir, 'photos', bigPhoto);
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === photo;
    } catch {
      return false; // closed meanwhile
    }
  }).length;
}

describe('a client that stops reading', { timeout: 20_000 }, () => {
  test('has its answer abandoned and its socket and file closed once it makes no progress', async () => {
    // Counted before connecting, so the count returns to this value only when both ends of the
    // socket and the photo are closed.
    const filesBefore = openFiles();
    const socket = await open('127.0.0.20');
    socket.write(`GET /photos/${bigPhoto} HTTP/1.1\r\nHost: steine.test\r\n\r\n`);
    // With nobody reading, the kernel's buffers fill up. The photo is twice their size, so the
    // server is left with data it cannot send and makes no progress.
    socket.pause();
    await server.logged('client stopped reading the answer, connection closed');
    // What had arrived can still be read; then the connection ends.
    socket.resume();
    await once(socket, 'close');
    // Closing takes a moment, so this allows up to one second.
    for (let i = 0; i < 50 && openFiles() > filesBefore; i++) await sleep(20);
    assert.ok(openFiles() <= filesBefore, 'the photo file is closed again');
  });

  test('that pipelines several requests and then goes away leaves no file open', async () => {
    const sockets = await Promise.all(['127.0.0.22', '127.0.0.23'].map((address) => open(address)));
    const request = `GET /photos/${bigPhoto} HTTP/1.1\r\nHost: steine.test\r\n\r\n`;
    for (const socket of sockets) {
      // Paused before the first byte is asked for, so the first answer on each connection gets
      // stuck and the other two wait behind it.
      socket.pause();
      socket.write(request.repeat(3));
    }
    // More photo files than connections: answers wait behind the first on each.
    await until(() => openPhotoFiles() > sockets.length, 'the answers queued behind the first to open the photo');
    for (const socket of sockets) socket.destroy();
    await until(() => openPhotoFiles() === 0, 'every photo file to be closed again');
  });

  test('that reads in bursts, with pauses shorter than the limit, gets the whole answer', async () => {
    // How long the server kept writing this answer: only the client's pauses can stretch it past the limit.
    const writing = new Promise<number>((resolve) => {
      const onRequest = (request: IncomingMessage, response: ServerResponse) => {
        if (request.url !== `/photos/${bigPhoto}`) return;
        server.app.server.off('request', onRequest);
        const started = Date.now();
        response.once('finish', () => resolve(Date.now() - started));
      };
      server.app.server.on('request', onRequest);
    });
    const socket = await open('127.0.0.21');
    // `Connection: close` makes the server end the connection after the answer, which is what the
    // test waits for.
    socket.write(`GET /photos/${bigPhoto} HTTP/1.1\r\nHost: steine.test\r\nConnection: close\r\n\r\n`);
    // Bursts bounded in bytes, not time, so that the answer takes several of them however fast loopback is.
    const burstBytes = Math.ceil(loopbackCapacity() / 4);
    let received = 0;
    let inBurst = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      inBurst += chunk.length;
      // The client keeps reading until a full burst has arrived, then rests for half the limit, so
      // no single pause is long enough to count as stalled.
      if (inBurst < burstBytes) return;
      inBurst = 0;
      socket.pause();
      setTimeout(() => socket.resume(), stalledAnswerMs / 2);
    });
    await once(socket, 'close');
    assert.ok(received > bigPhotoBytes, `all ${bigPhotoBytes} bytes and the headers arrived (${received})`);
    const writingMs = await writing;
    // Without this the test could pass on a fast answer that proves nothing: the limit has to
    // apply to time without progress, not to the whole answer.
    assert.ok(
      writingMs > stalledAnswerMs,
      `the server waited on the client longer than the limit in all (${writingMs} ms)`,
    );
  });
});

test('the app’s pages and a missing page are answered without a warning about listeners', async () => {
  const warnings: string[] = [];
  const onWarning = (warning: Error) => warnings.push(warning.name);
  // Node reports too many listeners on one emitter as a process warning, not as an error, so it
  // would otherwise go unnoticed here.
  process.on('warning', onWarning);
  try {
    for (const [path, expected] of [
      ['/anmelden', 200],
      ['/gibtsnicht', 404],
      ['/fehlt.js', 404],
    ] as const) {
      assert.equal(await status('127.0.0.9', path), expected, path);
    }
    // Warnings are emitted on the next tick.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(warnings, []);
  } finally {
    process.off('warning', onWarning);
  }
});

test('a client that hangs up during an answer is no error, only a line at debug', { timeout: 10_000 }, async () => {
  // Remembers where the log stands, so that lines from earlier tests are not examined.
  const before = server.logText().length;
  // Once compressed and once plain, since the answer may be sent in a different way for each.
  for (const encoding of ['gzip', 'identity']) {
    const socket = await open('127.0.0.25');
    socket.write(`GET /gross.js HTTP/1.1\r\nHost: steine.test\r\nAccept-Encoding: ${encoding}\r\n\r\n`);
    // Waits for the first bytes, so that the hang-up falls into an answer already begun.
    await once(socket, 'data');
    socket.destroy();
  }
  await server.logged('client went away before the whole answer');
  // An error caused by the hang-up could be logged a little after the debug line, so it gets time
  // to appear.
  await sleep(100);
  const lines = server.logText().slice(before);
  assert.doesNotMatch(lines, /"level":50/);
  assert.doesNotMatch(lines, /stack|node_modules/);
});

/** Connections from `address` that have each had one answer and now wait for their next request. */
async function waiting(address: string, count: number, to = port): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let n = 0; n < count; n++) {
    const socket = await open(address, to);
    socket.write('GET /healthz HTTP/1.1\r\nHost: steine.test\r\n\r\n');
    const [answer] = (await once(socket, 'data')) as [Buffer];
    // Seconds, not the minute or more a client could otherwise hold the connection for free.
    assert.match(answer.toString('latin1'), /\r\nkeep-alive: timeout=5\r\n/i);
    sockets.push(socket);
  }
  return sockets;
}

/** Connections from `address` whose requests are in progress: their bodies are still on their way. */
function busy(address: string, count: number): Promise<Socket[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const socket = await open(address);
      socket.write(
        'POST /api/login.php HTTP/1.1\r\nHost: steine.test\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"username":',
      );
      return socket;
    }),
  );
}

describe('connections', { timeout: 20_000 }, () => {
  // Who holds the places, who is refused, and who is served meanwhile; the cap is 4 per address and 6 per /24.
  const caps: [name: string, held: [address: string, count: number][], refused: string, served: string][] = [
    ['one address', [['127.0.1.1', 4]], '127.0.1.1', '127.0.1.2'],
    [
      'one network (IPv4 /24)',
      [
        ['127.0.2.1', 4],
        ['127.0.2.2', 2],
      ],
      '127.0.2.3',
      '127.0.3.1',
    ],
  ];
  for (const [name, held, refusedAddress, servedAddress] of caps) {
    test(`${name} gets a few at once, the next is refused with 429; others are served meanwhile`, async () => {
      const sockets = (await Promise.all(held.map(([address, count]) => busy(address, count)))).flat();
      // This client sends nothing at all, so the 429 answers the connection itself and not a
      // request.
      const refused = await untilClosed(await open(refusedAddress));
      assert.match(refused, /^HTTP\/1\.1 429 /);
      assert.match(refused, /cache-control: no-store/);
      assert.ok(
        refused.endsWith(
          '{"ok":false,"error":"Zu viele Versuche. Bitte warte einen Moment und versuche es dann erneut."}',
        ),
      );
      assert.equal(await status(servedAddress), 200);
      for (const socket of sockets) socket.destroy();
      // The server notices the closed connections a moment later.
      let again = 0;
      // A connection that is still refused may also fail outright, which counts as 0 and is tried
      // again.
      for (let i = 0; i < 50 && again !== 200; i++) again = await status(refusedAddress).catch(() => 0);
      assert.equal(again, 200);
    });
  }

  test('at the total, the connection waiting longest for a request makes room; with all busy, a new one is closed', async () => {
    const idle: Socket[] = [];
    // Three addresses with four connections each fill the total of 12. Each address has its own
    // /24, so neither of the smaller caps is exceeded.
    for (const address of ['127.0.4.1', '127.0.5.1', '127.0.6.1']) idle.push(...(await waiting(address, 4)));
    // Listens before the next connection is made, as the close might otherwise be missed.
    const oldestClosed = once(idle[0]!, 'close');
    assert.equal(await status('127.0.7.1'), 200);
    await oldestClosed;
    assert.ok(
      idle.slice(1).every((socket) => socket.readyState === 'open'),
      'the connections that waited less stay',
    );
    for (const socket of idle) socket.destroy();

    let begun = 0;
    const count = (): void => void begun++;
    server.app.server.on('request', count);
    const held = (await Promise.all(['127.0.4.2', '127.0.5.2', '127.0.6.2'].map((address) => busy(address, 4)))).flat();
    try {
      // Only when all twelve requests have begun is there no waiting connection left that could
      // make room.
      await until(() => begun === held.length, 'every request to begin');
      // At the total, the connection is closed without a word, unlike the 429 at the smaller caps.
      assert.equal(await untilClosed(await open('127.0.7.2')), '');
    } finally {
      server.app.server.off('request', count);
      for (const socket of held) socket.destroy();
    }
  });
});

test('while more than half the places are taken, connections waiting for a request are closed sooner', async () => {
  // Two connections out of four are exactly half, so they may wait. The third puts the server over
  // half, and with a wait of 0 under pressure both idle ones are closed.
  const pressed = await startServer({ connectionLimits: { total: 4, keepAliveUnderPressureMs: 0 } });
  try {
    await pressed.app.listen({ host: '127.0.0.1', port: 0 });
    const pressedPort = (pressed.app.server.address() as { port: number }).port;
    const idle = await waiting('127.0.9.1', 2, pressedPort);
    const closed = Promise.all(idle.map((socket) => once(socket, 'close')));
    assert.equal(await status('127.0.9.2', '/healthz', pressedPort), 200);
    await closed;
  } finally {
    await pressed.close();
  }
});

test('the connection settings are whole numbers of at least 1; the others keep their defaults', () => {
  const limits = (env: Record<string, string>) => readSettings(env, '/').server.connectionLimits;
  // Blanks around a number are ignored and seconds become milliseconds. `perAddress` is not set
  // here, so 32 is its default.
  assert.deepEqual(
    limits({
      REZEDURI_CONNECTIONS: '800',
      REZEDURI_CONNECTIONS_PER_NETWORK: ' 128 ',
      REZEDURI_KEEP_ALIVE_SECONDS: '3',
    }),
    { total: 800, perAddress: 32, perNetwork: 128, keepAliveMs: 3000 },
  );
  for (const bad of ['0', '1.5', '-2', 'viele']) {
    assert.throws(
      () => limits({ REZEDURI_CONNECTIONS_PER_ADDRESS: bad }),
      /^Error: REZEDURI_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1/,
    );
  }
});

test(
  'behind a trusted proxy, the per-address cap counts a client’s requests in progress',
  { timeout: 20_000 },
  async () => {
    const proxied = await startServer({ trustProxy: { hops: 1 }, connectionLimits: { perAddress: 2 } });
    try {
      await proxied.app.listen({ host: '127.0.0.1', port: 0 });
      const proxiedPort = (proxied.app.server.address() as { port: number }).port;
      // Injected requests use no connection of their own, so a refusal here comes from counting
      // requests in progress per client.
      const recent = (forwardedFor: string) =>
        proxied.app.inject({ url: '/api/recent.php', headers: { 'x-forwarded-for': forwardedFor } });
      // Two sign-ins whose bodies are still on their way, through the proxy's own connections.
      const slow = await Promise.all(
        [1, 2].map(async () => {
          const socket = connect({ host: '127.0.0.1', port: proxiedPort });
          await once(socket, 'connect');
          socket.write(
            'POST /api/login.php HTTP/1.1\r\nHost: steine.test\r\nX-Forwarded-For: 203.0.113.9\r\n' +
              'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username":',
          );
          return socket;
        }),
      );
      // Gives the server time to begin both sign-ins; before that they would not be counted.
      await sleep(200);
      assert.equal((await recent('198.51.100.1, 203.0.113.9')).statusCode, 429);
      assert.equal((await recent('203.0.113.10')).statusCode, 200, 'another client behind the same proxy');
      for (const socket of slow) socket.destroy();
      let again = 0;
      // The places are freed once the server notices the closed sockets, so this tries for about a
      // second.
      for (let i = 0; i < 50 && again !== 200; i++) {
        await sleep(20);
        again = (await recent('203.0.113.9')).statusCode;
      }
      assert.equal(again, 200);
    } finally {
      await proxied.close();
    }
  },
);
