// Server memory under upload abuse: uploads that stall halfway, five full 15 MB photos at once, and
// decoding bombs (a tiny PNG of 100 megapixels, a 12-bit AVIF of 49 megapixels). Prints the server process's
// RSS against its idle RSS, and the peak of one decode of the worst picture each format may bring. And a camera
// photo's uploads, one after the other, beside their floor: a bare sharp script (bench/photo_floor.mjs) that
// decodes once and encodes both sizes, with bytes and time of each encoder.
//   npm run bench:uploads [-- camera|stalled|parallel|bombs|flood|formats] [--ports 9100-9199]
// Targets for the camera photo: at least 0.9× the floor's rate, a peak RSS within 1.2× of the floor's.
/* global Buffer, performance, fetch, FormData, Blob, Request */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

import {
  format,
  createStone,
  photoJpeg,
  postStone,
  register,
  startBareReceiver,
  startServer,
} from './server_support.mjs';

const stalledCount = 30;
const parallelCount = 5;
const photoLimit = 15 * 1024 * 1024;

function status(pid, field) {
  const match = new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) / 1024;
}

const rss = (pid) => status(pid, 'VmRSS');

/** Peak RSS while `work` runs: the kernel's high-water mark, reset first, and a sampler as a fallback. */
async function peakDuring(pid, work) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // without the reset only the sampler counts
  }
  let sampled = rss(pid);
  let running = true;
  const sampler = (async () => {
    while (running) {
      sampled = Math.max(sampled, rss(pid));
      await sleep(5);
    }
  })();
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  running = false;
  await sampler;
  return { result, seconds, peak: Math.max(sampled, status(pid, 'VmHWM')) };
}

/** A noisy JPEG just under the upload limit. */
async function heavyPhoto() {
  let width = 6400;
  for (;;) {
    const photo = await photoJpeg(width, Math.round((width * 3) / 4));
    if (photo.length <= photoLimit * 0.97) return photo;
    width = Math.floor(width * 0.95);
  }
}

/** A valid one-colour RGB PNG of `width` x `height` pixels: a few hundred kilobytes for 100 megapixels. */
function hugePng(width, height) {
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = Buffer.alloc((1 + width * 3) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function upload(baseUrl, token, photo) {
  const response = await postStone(baseUrl, token, 'Schwerer Stein', photo);
  await response.arrayBuffer();
  return response.status;
}

/**
 * Uploads of `photo` whose form is encoded once and then sent over one kept connection: the floor encodes no
 * form and opens no connection, so the bench's own client should cost next to nothing either. Each upload is a
 * photo of its own, as a camera's are: a number of its own in a JPEG comment, which decoding skips, so that the
 * server makes a new stone every time instead of answering a repeat.
 */
async function preparedUpload(baseUrl, token, photo) {
  // The start of image, then a comment segment whose length counts itself and six digits.
  const numbered = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x08]),
    Buffer.from('000000'),
    photo.subarray(2),
  ]);
  const form = new FormData();
  form.append('name', 'Kamerastein');
  form.append('photo', new Blob([numbered], { type: 'application/octet-stream' }), 'kamera.jpg');
  const encoded = new Request(baseUrl, { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  const number = body.indexOf(numbered.subarray(0, 12)) + 6;
  let sent = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const send = () =>
    new Promise((resolve, reject) => {
      body.write(String(++sent).padStart(6, '0'), number, 'latin1');
      const request = httpRequest(`${baseUrl}/api/items.php`, {
        method: 'POST',
        agent,
        headers: {
          'content-type': encoded.headers.get('content-type'),
          'content-length': body.length,
          authorization: `Bearer ${token}`,
        },
      });
      request.once('response', (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode));
      });
      request.once('error', reject);
      request.end(body);
    });
  return { send, close: () => agent.destroy() };
}

/** An upload that sends its head and two thirds of a 15 MB photo, then nothing more. */
async function stalledUpload(port, token) {
  const boundary = 'steingrenze';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nHalber Stein\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const photoLength = photoLimit - 64 * 1024;
  const total = head.length + photoLength + `\r\n--${boundary}--\r\n`.length;
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const closed = new Promise((resolve) => socket.once('close', resolve));
  socket.on('error', () => {});
  socket.on('data', () => {});
  const authorization = token === undefined ? '' : `Authorization: Bearer ${token}\r\n`;
  socket.write(
    `POST /api/items.php HTTP/1.1\r\nHost: 127.0.0.1\r\n${authorization}` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${total}\r\n\r\n`,
  );
  socket.write(head);
  const sent = Math.floor((photoLength * 2) / 3);
  await new Promise((resolve) => socket.write(Buffer.alloc(sent, 0x5a), resolve));
  return { socket, closed };
}

async function stalledFigures(signedIn) {
  const server = await startServer();
  try {
    const port = Number(new URL(server.baseUrl).port);
    const account = await register(server.baseUrl, 'Malerin');
    await createStone(server.baseUrl, account, 'Aufwärmstein', await photoJpeg(800, 600));
    await sleep(1000);
    const idle = rss(server.pid);
    const uploads = await Promise.all(
      Array.from({ length: stalledCount }, () => stalledUpload(port, signedIn ? account : undefined)),
    );
    await sleep(3000);
    const stalled = rss(server.pid);
    const started = performance.now();
    const closedBy = await Promise.race([
      Promise.all(uploads.map((entry) => entry.closed)).then(() => (performance.now() - started) / 1000),
      sleep(90_000).then(() => undefined),
    ]);
    uploads.forEach((entry) => entry.socket.destroy());
    await sleep(2000);
    const after = rss(server.pid);
    console.log(
      `${stalledCount} stalled uploads (${signedIn ? 'signed in' : 'anonymous'}): idle ${format(idle)} MB, in flight ${format(stalled)} MB ` +
        `(+${format(stalled - idle)} MB), after ${format(after)} MB; ` +
        (closedBy === undefined
          ? 'still open 90 s later'
          : `the server closed them ${format(closedBy + 3)} s after they stalled`),
    );
  } finally {
    await server.stop();
  }
}

/** Runs `work` on a fresh server after one warm-up upload, with its idle RSS. */
async function onWarmServer(work) {
  const server = await startServer();
  try {
    const token = await register(server.baseUrl, 'Malerin');
    await createStone(server.baseUrl, token, 'Aufwärmstein', await photoJpeg(800, 600));
    await sleep(1000);
    await work({ server, token, idle: rss(server.pid) });
  } finally {
    await server.stop();
  }
}

function parallelFigures(label, photo) {
  return onWarmServer(async ({ server, token, idle }) => {
    const { result, seconds, peak } = await peakDuring(server.pid, () =>
      Promise.all(Array.from({ length: parallelCount }, () => upload(server.baseUrl, token, photo))),
    );
    await sleep(2000);
    const after = rss(server.pid);
    console.log(
      `${parallelCount} parallel ${label}: answers ${[...new Set(result)].join('/')} in ${format(seconds, 2)} s; ` +
        `idle ${format(idle)} MB, peak ${format(peak)} MB (+${format(peak - idle)} MB), 2 s later ${format(after)} MB`,
    );
  });
}

/**
 * The largest pictures the server still decodes, per format: 50 megapixels of three 8-bit channels, or as
 * many pixels as take the same bytes with an alpha channel or with 16-bit samples (12-bit for AVIF).
 */
function worstPictures() {
  // One colour: the decoded size, not the content, decides the memory.
  const picture = (width, height, channels) =>
    sharp({ create: { width, height, channels, background: { r: 180, g: 90, b: 40, alpha: 0.7 } } });
  const rgb = () => picture(8160, 6120, 3);
  const rgba = () => picture(7070, 5300, 4);
  const deep = () => picture(5000, 5000, 3).toColourspace('rgb16');
  return [
    ['JPEG, 50 MP', () => rgb().jpeg().toBuffer()],
    ['PNG, 50 MP', () => rgb().png().toBuffer()],
    ['PNG with alpha, 37 MP', () => rgba().png().toBuffer()],
    ['PNG 16-bit, 25 MP', () => deep().png().toBuffer()],
    ['WebP, 50 MP', () => rgb().webp({ effort: 0 }).toBuffer()],
    ['WebP with alpha, 37 MP', () => rgba().webp({ effort: 0 }).toBuffer()],
    // AVIF takes a quarter of the others' decoded bytes: 12 megapixels.
    ['AVIF, 12 MP', () => picture(4000, 3000, 3).avif({ effort: 0 }).toBuffer()],
    ['AVIF 12-bit, 6 MP', () => picture(3000, 2000, 3).avif({ bitdepth: 12, effort: 0 }).toBuffer()],
    ['AVIF with alpha, 9 MP', () => picture(3464, 2598, 4).avif({ effort: 0 }).toBuffer()],
    ['GIF, 37 MP', () => rgba().gif().toBuffer()],
    ['TIFF, 50 MP', () => rgb().tiff({ compression: 'deflate' }).toBuffer()],
    ['TIFF 16-bit, 25 MP', () => deep().tiff({ compression: 'deflate' }).toBuffer()],
  ];
}

/** Peak memory of one decode of each worst picture, each on a server of its own. */
async function formatFigures() {
  for (const [label, make] of worstPictures()) {
    const photo = await make();
    await onWarmServer(async ({ server, token, idle }) => {
      const { result, seconds, peak } = await peakDuring(server.pid, () => upload(server.baseUrl, token, photo));
      console.log(
        `${label} (${format(photo.length / 1024)} KB): answer ${result} in ${format(seconds, 2)} s; ` +
          `idle ${format(idle)} MB, peak ${format(peak)} MB (+${format(peak - idle)} MB)`,
      );
    });
  }
}

/** A stone sent as from `address` through a trusted proxy. */
async function uploadFrom(baseUrl, token, address, photo) {
  const form = new FormData();
  form.append('name', 'Stein');
  form.append('photo', new Blob([photo], { type: 'application/octet-stream' }), 'stein');
  const response = await fetch(`${baseUrl}/api/items.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': address },
    body: form,
  });
  await response.arrayBuffer();
  return response.status;
}

/** How long an honest upload waits while six addresses each send five of the costliest pictures taken. */
async function floodFigures() {
  const worst = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#b45a28' } })
    .avif({ effort: 0 })
    .toBuffer();
  const honestPhoto = await photoJpeg(4000, 3000);
  const server = await startServer({ REZEDURI_TRUST_PROXY: '1' });
  try {
    // One after the other: an address gets one password hash at a time.
    const attackers = [];
    for (const n of [1, 2, 3, 4, 5, 6]) attackers.push(await register(server.baseUrl, `Flut${n}`));
    const honest = await register(server.baseUrl, 'Ehrlich');
    const flood = Promise.all(
      attackers.flatMap((token, n) =>
        Array.from({ length: 5 }, () => uploadFrom(server.baseUrl, token, `198.51.100.${n + 1}`, worst)),
      ),
    );
    await sleep(200);
    const started = performance.now();
    const honestStatus = await uploadFrom(server.baseUrl, honest, '203.0.113.9', honestPhoto);
    const honestSeconds = (performance.now() - started) / 1000;
    const statuses = await flood;
    const counts = [...new Set(statuses)].map((status) => `${statuses.filter((s) => s === status).length}× ${status}`);
    console.log(
      `30 AVIFs of 12 megapixels from 6 addresses (${counts.join(', ')}): an honest 12-megapixel JPEG sent ` +
        `200 ms later answered ${honestStatus} after ${format(honestSeconds, 2)} s`,
    );
  } finally {
    await server.stop();
  }
}

/** A 12-megapixel camera photo of 3 to 4 MB: smooth shapes with a grain, as a phone's JPEG has. */
function cameraJpeg() {
  const [width, height] = [4000, 3000];
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const grain = (i * 2654435761) >>> 26;
      const shape = Math.sin(x / 90) * Math.cos(y / 70) * 80 + 128;
      pixels[i] = shape + grain;
      pixels[i + 1] = (shape * 0.7 + y / 20 + grain) & 255;
      pixels[i + 2] = ((x + y) / 28 + grain) & 255;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 70 })
    .toBuffer();
}

const cameraRounds = 12;
// Floor and server take turns this often; the best run of each counts, so that a moment when other work
// held the machine's cores counts against neither.
const cameraTurns = 5;
// What the server encodes with: mozjpeg for the thumbnail only (server/src/photos/encode.ts).
const chosenEncoder = 'mixed';

/** The bare script's figures for `encoder` on the photo in `file`, in a process of its own. */
function photoFloor(file, encoder) {
  const script = join(import.meta.dirname, 'photo_floor.mjs');
  return JSON.parse(
    execFileSync(process.execPath, [script, file, String(cameraRounds), encoder], { encoding: 'utf8' }),
  );
}

function printFloor(encoder, floor) {
  console.log(
    `  bare script, ${encoder.padEnd(8)}: ${format(floor.perSecond, 2)}/s, decode ${format(floor.decodeMs, 0)} ms, ` +
      `large ${format(floor.large.bytes / 1024)} KB in ${format(floor.large.ms, 0)} ms, ` +
      `thumbnail ${format(floor.thumb.bytes / 1024)} KB in ${format(floor.thumb.ms, 0)} ms, peak ${format(floor.peakMb)} MB`,
  );
}

/** `cameraRounds` uploads of `photo`, one after the other, on a server that has taken one before. */
async function serverRun(server, prepared) {
  const { result, seconds, peak } = await peakDuring(server.pid, async () => {
    const statuses = [];
    for (let i = 0; i < cameraRounds; i++) statuses.push(await prepared.send());
    return statuses;
  });
  return { perSecond: cameraRounds / seconds, statuses: result, peak };
}

/**
 * What taking the form in costs alone, which the floor does not pay: the median upload to a bare Node server,
 * each after a pause as long as the floor spends on a photo, as the server's uploads follow its decoding.
 */
async function receivingAlone(photo, pauseMs) {
  const receiver = await startBareReceiver();
  const prepared = await preparedUpload(receiver.baseUrl, 'kein Zugang', photo);
  try {
    const times = [];
    for (let i = 0; i < cameraRounds; i++) {
      await sleep(pauseMs);
      const started = performance.now();
      await prepared.send();
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  } finally {
    prepared.close();
    await receiver.stop();
  }
}

async function cameraFigures() {
  const photo = await cameraJpeg();
  const folder = mkdtempSync(join(tmpdir(), 'rezeduri-photo-'));
  const file = join(folder, 'kamera.jpg');
  writeFileSync(file, photo);
  try {
    console.log(
      `camera photo: 4000 × 3000, ${format(photo.length / 1024 / 1024, 2)} MB; ${cameraRounds} uploads one after ` +
        `the other, ${cameraTurns} turns of the floor and the server`,
    );
    for (const encoder of ['standard', 'mozjpeg']) printFloor(encoder, photoFloor(file, encoder));
    await onWarmServer(async ({ server, token, idle }) => {
      const prepared = await preparedUpload(server.baseUrl, token, photo);
      const floors = [];
      const runs = [];
      for (let turn = 0; turn < cameraTurns; turn++) {
        floors.push(photoFloor(file, chosenEncoder));
        runs.push(await serverRun(server, prepared));
      }
      prepared.close();
      const floor = floors.reduce((best, next) => (next.perSecond > best.perSecond ? next : best));
      printFloor(chosenEncoder, floor);
      const best = Math.max(...runs.map((run) => run.perSecond));
      const share = best / floor.perSecond;
      // Each turn against the floor's turn beside it: a drift of the machine's speed between turns cancels.
      const turnShares = runs.map((run, turn) => run.perSecond / floors[turn].perSecond).sort((a, b) => a - b);
      const medianTurnShare = turnShares[Math.floor(turnShares.length / 2)];
      // Memory: the highest of every run on both sides.
      const floorPeak = Math.max(...floors.map((run) => run.peakMb));
      const floorAdded = Math.max(...floors.map((run) => run.peakMb - run.startMb));
      const peak = Math.max(...runs.map((run) => run.peak));
      const added = (peak - idle) / floorAdded;
      const statuses = [...new Set(runs.flatMap((run) => run.statuses))].join('/');
      console.log(
        `  server (${chosenEncoder}): ${format(best, 2)}/s (answers ${statuses}; turns ` +
          `${runs.map((run) => format(run.perSecond, 2)).join(', ')} against ` +
          `${floors.map((run) => format(run.perSecond, 2)).join(', ')}), ` +
          `${format(share, 2)}× the floor${share >= 0.9 ? '' : ' misses the target (0.9)'}; ` +
          `turn by turn ${format(medianTurnShare, 2)}× (median)`,
      );
      console.log(
        `  memory per upload: the uploads add ${format(peak - idle)} MB to the idle server (${format(idle)} MB), ` +
          `${format(floorAdded)} MB to the bare script, ${format(added, 2)}×${added <= 1.2 ? '' : ' misses the target (1.2)'}; ` +
          `peaks ${format(peak)} MB and ${format(floorPeak)} MB, ${format(peak / floorPeak, 2)}×`,
      );
      const floorMs = 1000 / floor.perSecond;
      const receivingMs = await receivingAlone(photo, floorMs);
      console.log(
        `  taking the form in alone (a bare Node server): ${format(receivingMs)} ms an upload, ` +
          `${format((receivingMs / floorMs) * 100)} % of the floor's ${format(floorMs)} ms`,
      );
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// `node bench/server_uploads.mjs bombs` runs one scenario.
const scenarios = {
  camera: cameraFigures,
  stalled: async () => {
    await stalledFigures(true);
    await stalledFigures(false);
  },
  parallel: async () => {
    const photo = await heavyPhoto();
    await parallelFigures(`uploads of ${format(photo.length / 1024 / 1024)} MB`, photo);
  },
  bombs: async () => {
    const bomb = hugePng(10_000, 10_000);
    await parallelFigures(`PNGs of 100 megapixels (${format(bomb.length / 1024)} KB each)`, bomb);
    const deepBackground = { r: 40, g: 120, b: 200 };
    const deepBomb = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: deepBackground } })
      .avif({ bitdepth: 12, effort: 0 })
      .toBuffer();
    await parallelFigures(`12-bit AVIFs of 49 megapixels (${format(deepBomb.length / 1024)} KB each)`, deepBomb);
  },
  flood: floodFigures,
  formats: async () => {
    await formatFigures();
    const worst = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#b45a28' } })
      .avif({ effort: 0 })
      .toBuffer();
    await parallelFigures('AVIFs of 12 megapixels, the costliest decode taken', worst);
  },
};
const chosen = Object.keys(scenarios).filter((name) => process.argv.includes(name));
for (const [name, run] of Object.entries(scenarios)) if (chosen.length === 0 || chosen.includes(name)) await run();
