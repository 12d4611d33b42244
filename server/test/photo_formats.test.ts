/*
 * Uploads pictures in several formats to one server and checks what becomes of them: a format it
 * can decode ends as a stored JPEG, one it cannot is answered with 415, and one too large once
 * decoded with 413. Sharp generates the pictures at run time, except for the HEIC, which is read
 * from a fixture. The uploads share the token of one account, signed up before the tests.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { signUp, startServer, upload, type TestServer } from './support.ts';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  token = (await signUp(server.app)).token;
});
after(() => server.close());

const notAnImage = 'Die Datei ist kein unterstütztes Bild (JPEG, PNG, WebP, AVIF, GIF oder TIFF).';

/**
 * Returns a new pipeline for each call, and nothing is encoded until a test asks for the bytes.
 */
const picture = () => sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 40, g: 120, b: 200 } } });
const encoders: [string, () => Promise<Buffer>][] = [
  ['JPEG', () => picture().jpeg().toBuffer()],
  ['PNG', () => picture().png().toBuffer()],
  ['WebP', () => picture().webp().toBuffer()],
  ['AVIF', () => picture().avif().toBuffer()],
  ['GIF', () => picture().gif().toBuffer()],
  ['TIFF', () => picture().tiff().toBuffer()],
];

for (const [format, encode] of encoders) {
  test(`a ${format} photo, as the message names it, becomes a stone with JPEG photos`, async () => {
    // The file name has no extension, so it gives the server no hint of the format.
    const answer = await upload(server.app, {
      token,
      fields: { name: `Stein in ${format}` },
      photo: { bytes: await encode(), filename: 'stein' },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const photo = (answer.body['item'] as { photo_full: string }).photo_full;
    const stored = await server.app.inject({ url: new URL(photo).pathname });
    // Sharp reads the format from the stored bytes, so this does not depend on the content type of
    // the answer.
    assert.equal((await sharp(stored.rawPayload).metadata()).format, 'jpeg');
  });
}

test('a HEIC photo, which this server cannot decode, is refused with the list of those it can', async () => {
  // 64 × 48 pixels, HEVC in a HEIF container, as phones write them.
  const heic = await readFile(new URL('fixtures/tiny.heic', import.meta.url));
  const answer = await upload(server.app, {
    token,
    fields: { name: 'Handyfoto' },
    photo: { bytes: heic, filename: 'a.heic' },
  });
  assert.deepEqual([answer.status, answer.body], [415, { ok: false, error: notAnImage }]);
});

test('a picture that would take more memory decoded than the largest phone photo is refused from its header', async () => {
  // Few pixels can still need much memory. The PNG has 20 megapixels of four 2-byte samples, 160
  // MB, while 50 megapixels of three 1-byte samples are 150 MB. The AVIF has 7.5 megapixels, but
  // 12-bit samples take two bytes each, which equals 15 megapixels at 8 bits and exceeds the 12
  // its message allows.
  const deep = (width: number, height: number, channels: 3 | 4) =>
    sharp({ create: { width, height, channels, background: { r: 40, g: 120, b: 200, alpha: 0.5 } } });
  // Each of fewer pixels than the 50 megapixels taken in 8-bit colour.
  const bombs: [string, () => Promise<Buffer>, string][] = [
    [
      'a 16-bit PNG with alpha',
      () => deep(5000, 4000, 4).toColourspace('rgb16').png().toBuffer(),
      'Das Foto ist zu groß (höchstens 50 Megapixel bei 8 Bit Farbtiefe).',
    ],
    [
      'a 12-bit AVIF, whose decoder holds several copies',
      () => deep(3000, 2500, 3).avif({ bitdepth: 12, effort: 0 }).toBuffer(),
      'Das Foto ist zu groß (als AVIF höchstens 12 Megapixel bei 8 Bit Farbtiefe).',
    ],
  ];
  for (const [what, encode, error] of bombs) {
    const answer = await upload(server.app, {
      token,
      fields: { name: 'Bombe' },
      photo: { bytes: await encode(), filename: 'bombe' },
    });
    assert.deepEqual([answer.status, answer.body], [413, { ok: false, error }], what);
  }
});
