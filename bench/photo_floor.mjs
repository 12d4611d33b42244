// The floor of an upload: a bare sharp script that decodes the photo once, makes both sizes from that one
// decode and encodes them, `rounds` times one after the other, as the server's photo line does per upload.
//   node bench/photo_floor.mjs <photo file> <rounds> <encoder: standard | mozjpeg | mixed>
// Prints one JSON line: uploads per second, milliseconds and bytes per size, and the process's RSS in MB at its
// peak and before the first decode.
/* global performance */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

sharp.cache(false);

const [file, rounds, encoder] = process.argv.slice(2);
const photo = readFileSync(file);
const inside = (side) => ({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
// mixed: mozjpeg for the thumbnail only.
const mozjpegFor = { standard: [], mozjpeg: ['large', 'thumb'], mixed: ['thumb'] }[encoder];
const sides = { large: 1600, thumb: 640 };

async function encode(data, info, size) {
  const started = performance.now();
  const bytes = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .resize(inside(sides[size]))
    .jpeg({ quality: 85, mozjpeg: mozjpegFor.includes(size) })
    .toBuffer();
  return { ms: performance.now() - started, bytes: bytes.length };
}

const rssMb = (field) =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) / 1024;
// Node, sharp and the photo's bytes, before any decode: what the uploads add is measured from here.
const startMb = rssMb('VmRSS');
const totals = { decode: 0, large: { ms: 0, bytes: 0 }, thumb: { ms: 0, bytes: 0 } };
const started = performance.now();
for (let round = 0; round < Number(rounds); round++) {
  const decodeStarted = performance.now();
  const { data, info } = await sharp(photo)
    .rotate()
    .resize(inside(sides.large))
    .flatten({ background: '#ffffff' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  totals.decode += performance.now() - decodeStarted;
  const [large, thumb] = await Promise.all([encode(data, info, 'large'), encode(data, info, 'thumb')]);
  for (const [size, result] of [
    ['large', large],
    ['thumb', thumb],
  ]) {
    totals[size].ms += result.ms;
    totals[size].bytes = result.bytes;
  }
}
const seconds = (performance.now() - started) / 1000;
const peak = rssMb('VmHWM');
const perRound = (ms) => ms / Number(rounds);
console.log(
  JSON.stringify({
    perSecond: Number(rounds) / seconds,
    decodeMs: perRound(totals.decode),
    large: { ms: perRound(totals.large.ms), bytes: totals.large.bytes },
    thumb: { ms: perRound(totals.thumb.ms), bytes: totals.thumb.bytes },
    peakMb: peak,
    startMb,
  }),
);
