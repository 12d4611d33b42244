/*
 * Checks how uploads that are slow, large or refused end, partly over raw TCP connections on which
 * a test announces a body length and then decides how much to send and when. One listening server
 * with short time limits and one mebibyte of upload memory serves all tests, and their sizes and
 * waits are chosen around those values. Snapshots, or row counts and folder listings, taken before
 * and after show that a failed upload leaves nothing behind. The tests share the data folder, so
 * they must run one after another.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readdir, stat } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { call, countRows, signUp, snapshot, startServer, upload, type TestServer } from './support.ts';

let server: TestServer;
let token: string;
let port: number;

/**
 * In milliseconds. The wide gap lets a test tell from the elapsed time which of the two limits
 * closed its connection.
 */
const limits = { upload: 1500, other: 300 };
// What uploads arriving at once may hold in memory; beyond it they go to disk.
const uploadMemory = 1024 * 1024;

before(async () => {
  server = await startServer({ bodyTimeLimitsMs: limits, uploadMemoryBytes: uploadMemory });
  token = (await signUp(server.app)).token;
  // `inject` would hand over a whole request at once, so stalled bodies need a real listener. Port
  // 0 lets the system pick a free port, which is known only after this call.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as { port: number }).port;
});
after(() => server.close());

const boundary = 'steingrenze';
/**
 * Ends right after the blank line of the photo part, so the bytes sent next are the photo's
 * content.
 */
const formHead = Buffer.from(
  `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nHalber Stein\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n',
);

interface Exchange {
  socket: Socket;
  /** everything the server has sent so far */
  received: () => string;
  closed: Promise<unknown>;
}

/** Opens a connection and sends a request head that announces `length` body bytes, then `body`. */
async function sendHead(
  path: string,
  headers: Record<string, string>,
  length: number,
  body: Buffer,
): Promise<Exchange> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // Without a listener, an `error` event on a socket is thrown and would end the test run.
  socket.on('error', () => {});
  // Listened for from the start: a close that came before the test waits for it would otherwise be
  // missed.
  const closed = once(socket, 'close');
  // The announced length comes last, so no given header replaces it. It is independent of the size
  // of `body`; announcing more than is sent is what makes a request stall.
  const lines = Object.entries({ host: '127.0.0.1', ...headers, 'content-length': String(length) });
  socket.write(`POST ${path} HTTP/1.1\r\n${lines.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`);
  socket.write(body);
  return { socket, received: () => text, closed };
}

const multipart = { 'content-type': `multipart/form-data; boundary=${boundary}` };
/**
 * Only announced, never sent: just `formHead` follows, so an answer cannot have waited for the
 * body.
 */
const fifteenMegabytes = 15 * 1024 * 1024;

/** A JPEG whose grain keeps it large: about a megabyte for a million pixels. */
function noisyJpeg(width: number, height: number): Promise<Buffer> {
  // Random grain compresses badly, while a plain area of this size would shrink far below the
  // sizes the tests need.
  const noise = { type: 'gaussian', mean: 128, sigma: 60 } as const;
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** Resolves once `check` holds, or fails after `ms`. */
async function eventually(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  // The condition is tested before the clock, so one that holds already passes at once.
  while (!(await check())) {
    if (Date.now() > until) assert.fail(`not within ${ms} ms: ${what}`);
    await sleep(10);
  }
}

describe('an upload', () => {
  for (const [what, headers, message] of [
    ['without a token in a header or the query', {}, 'Bitte melde dich zuerst an.'],
    [
      'with an unknown token',
      { authorization: 'Bearer erfunden' },
      'Deine Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an.',
    ],
  ] as const) {
    test(`${what} is refused before its body has arrived`, async () => {
      const before = await snapshot(server);
      const exchange = await sendHead('/api/items.php', { ...multipart, ...headers }, fifteenMegabytes, formHead);
      try {
        // The blank line ends the response head and the brace opens the JSON body.
        await eventually('the answer', () => exchange.received().includes('\r\n\r\n{'));
        assert.match(exchange.received(), /^HTTP\/1\.1 401 /);
        assert.ok(exchange.received().endsWith(JSON.stringify({ ok: false, error: message })));
        assert.equal(await snapshot(server), before);
      } finally {
        // The body is never completed, so the test drops the connection itself, also when an
        // assertion has failed.
        exchange.socket.destroy();
      }
    });
  }

  test('too large for the memory left for uploads goes to disk as it arrives, and one that stalls is cut off after its time limit', async () => {
    // Uploads before it, stored or refused, give their memory back exactly once: else the next one would fit.
    const bulky = await noisyJpeg(1000, 1000);
    // The upper bound lets the photo fit into memory. The lower one makes a double return visible:
    // it would raise the budget above 1.5 MiB, and the 1,572,864 bytes announced below would then
    // fit and never reach the disk.
    assert.ok(bulky.length > uploadMemory / 2 && bulky.length < uploadMemory);
    const answers = [];
    // The second buffer is as long as the photo but is no image, so one upload is stored and the
    // other refused with 415.
    for (const bytes of [bulky, Buffer.alloc(bulky.length, 0x5a)]) {
      answers.push(
        await upload(server.app, { token, fields: { name: 'Großer Stein' }, photo: { bytes, filename: 'gross.jpg' } }),
      );
    }
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 415],
    );
    // Taken after the two uploads, so the stone just stored belongs to the expected state.
    const before = await snapshot(server);
    const started = Date.now();
    const sent = uploadMemory;
    // Announces 1.5 MiB but sends the form head and 1 MiB of photo, so nearly half a mebibyte
    // stays outstanding. The filler has no line break and cannot look like the start of a
    // boundary.
    const exchange = await sendHead(
      '/api/items.php',
      { ...multipart, authorization: `Bearer ${token}` },
      uploadMemory * 1.5,
      Buffer.concat([formHead, Buffer.alloc(sent, 0x5a)]),
    );
    const tmp = join(server.dataDir, 'tmp');
    // Answers 0 unless the folder holds exactly one file, so the wait below ends only when that
    // single file has every byte sent.
    const received = async (): Promise<number> => {
      const names = await readdir(tmp);
      return names.length === 1 ? (await stat(join(tmp, names[0] as string))).size : 0;
    };
    await eventually('the photo in the temporary folder', async () => (await received()) === sent);
    const aborted = server.logged('Die Anfrage wurde abgebrochen.');
    await exchange.closed;
    // `started` lies before the connection was opened, so the time measured is not shorter than
    // the server's own wait.
    assert.ok(Date.now() - started >= limits.upload, 'the upload had its own, longer limit');
    assert.equal(exchange.received(), '', 'closed without an answer');
    await aborted;
    assert.equal(await snapshot(server), before);
  });

  test('whose account is deleted while the photo arrives is refused, and leaves no stone and no file', async () => {
    // An account of its own, because deleting the shared one would make `token` useless for the
    // following tests.
    const leaving = await signUp(server.app);
    // Larger than the memory for uploads, so its file shows that the body is being read.
    const photo = await noisyJpeg(1200, 1200);
    assert.ok(photo.length > uploadMemory);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const [stones, photos] = [await countRows(server, 'items'), await readdir(join(server.dataDir, 'photos'))];
    // The length is the exact sum of the three pieces, so the body is complete once the rest is
    // written. The first 1000 photo bytes go out while the token is still valid.
    const exchange = await sendHead(
      '/api/items.php',
      { ...multipart, authorization: `Bearer ${leaving.token}` },
      formHead.length + photo.length + tail.length,
      Buffer.concat([formHead, photo.subarray(0, 1000)]),
    );
    try {
      // A file here means that the token was accepted and reading has begun; deleting the account
      // earlier would test only the check before the body.
      await eventually(
        'the photo in the temporary folder',
        async () => (await readdir(join(server.dataDir, 'tmp'))).length > 0,
      );
      const deletion = { path: '/api/delete_account.php', body: { password: 'Kiesel-Weg-42' }, token: leaving.token };
      assert.equal((await call(server.app, deletion)).status, 200);
      // Has to follow before the 1500 ms of `limits.upload` run out, else the connection would be
      // cut instead of answered.
      exchange.socket.write(Buffer.concat([photo.subarray(1000), tail]));
      await eventually('the answer', () => exchange.received().endsWith('}'));
      assert.match(exchange.received(), /^HTTP\/1\.1 401 /);
      assert.ok(exchange.received().endsWith('"Deine Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an."}'));
      // Counts and listings instead of a snapshot, because deleting the account changes rows
      // itself.
      assert.equal(await countRows(server, 'items'), stones);
      assert.deepEqual(await readdir(join(server.dataDir, 'photos')), photos);
      assert.deepEqual(await readdir(join(server.dataDir, 'tmp')), []);
    } finally {
      exchange.socket.destroy();
    }
  });

  // 10,000 × 10,000 pixels are twice the 50 megapixels allowed, in a file small enough that its
  // byte size is no reason to refuse it.
  test('of a PNG with 100 megapixels is refused before it is decoded', async () => {
    const before = await snapshot(server);
    const answer = await upload(server.app, {
      token,
      fields: { name: 'Bombe' },
      photo: { bytes: blankPng(10_000, 10_000), filename: 'bombe.png' },
    });
    assert.deepEqual(
      [answer.status, answer.body],
      [413, { ok: false, error: 'Das Foto ist zu groß (höchstens 50 Megapixel).' }],
    );
    assert.equal(await snapshot(server), before);
  });
});

test('a JSON body that stalls is cut off after the shorter limit', async () => {
  const started = Date.now();
  // Announces 200 bytes and sends 14, so the server keeps waiting for the other 186.
  const exchange = await sendHead(
    '/api/login.php',
    { 'content-type': 'application/json' },
    200,
    Buffer.from('{"username": "'),
  );
  await exchange.closed;
  const elapsed = Date.now() - started;
  // The upper bound matters as much as the lower: a close after 1500 ms or more would mean that
  // the upload limit was applied.
  assert.ok(elapsed >= limits.other && elapsed < limits.upload, `closed after ${elapsed} ms`);
});

/** A valid black-and-white PNG: at one bit per pixel, 100 megapixels deflate to a few kilobytes. */
function blankPng(width: number, height: number): Buffer {
  // Frames a chunk as length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data: for the 13 bytes of IHDR, `body` has 17 bytes, the CRC goes to
  // offset 21 and the chunk takes 25.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  // The four bytes after the bit depth stay zero: greyscale, the standard compression and filter
  // methods, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bits per pixel, greyscale
  // Each row starts with a filter byte, here 0 for none. For 10,000 × 10,000 pixels that makes
  // 1,251 × 10,000 = 12,510,000 zero bytes before deflating.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
