import sharp, { type Metadata } from 'sharp';
import { HashQueue } from '../auth/hash_queue.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';

// Raster formats only, as this build of sharp decodes them: vector and document formats could reference outside
// files. AVIF comes as "heif" with AV1 inside; HEIC (HEVC inside the same container) has no decoder here.
const acceptedFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff']);

function isAccepted(metadata: Metadata): boolean {
  return metadata.format === 'heif' ? metadata.compression === 'av1' : acceptedFormats.has(metadata.format);
}
// The largest real phone photo has 50 megapixels; a bigger picture is a decoding bomb.
const maxInputPixels = 50_000_000;
// What such a photo takes once decoded (three 8-bit channels). Deeper samples or more channels take more memory
// for the same pixels: a 12-bit AVIF decodes to two bytes a sample. The AV1 decoder holds about six times the
// decoded bytes at its peak (the others at most 1.3 times; see bench/server_uploads.mjs), so AVIF gets less:
// the 12 megapixels of a usual phone photo.
const maxDecodedBytes = maxInputPixels * 3;
const maxDecodedAvifBytes = 12_000_000 * 3;

const bytesPerSample: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4 };

/** The largest version and the thumbnail each fit inside a square of this side. */
export const photoSizes = { large: 1600, thumb: 640 } as const;

/** Both JPEGs of a photo, each given as soon as it is encoded; both fail alike when the photo does. */
export type EncodedPhoto = Record<keyof typeof photoSizes, Promise<Buffer>>;

// Decoded pictures are large and each upload is seen once: a cache would only hold memory.
sharp.cache(false);
// Each encoding holds a decoded picture: two at a time bound the memory. The same short line as for password
// hashes, its turns shared fairly among accounts and their addresses: four of an account may wait, 50 in all
// (beyond that 429). An address has no cap of its own here: its upload limit bounds it, and many people may
// share one (a school class).
const encodings = new HashQueue({ running: 2, waiting: 50, waitingPerClient: 4 });

/** Who asks, for a fair share of the line: the account, and the key of the address it asks from. */
export interface Uploader {
  account: number;
  address: string;
}

/**
 * Upright JPEGs without any metadata (EXIF and GPS stay behind), never enlarged; `input` is a file or its bytes.
 * Each size is handed on when it is ready, so that the large one is stored while the thumbnail is still made.
 */
export function encodePhoto(input: string | Buffer, uploader?: Uploader): EncodedPhoto {
  const large = handOver<Buffer>();
  const thumb = handOver<Buffer>();
  encodings
    .run(
      async () => {
        await assertImage(input);
        // Decoded once: the thumbnail is made from the large version's pixels.
        const picture = await decodedLarge(input);
        // The turn in the line lasts until both are made: until then the decoded picture is held.
        await Promise.all([jpeg(picture, 'large').then(large.give), jpeg(picture, 'thumb').then(thumb.give)]);
      },
      ...lineNames(uploader),
    )
    .catch((error: unknown) => {
      // The size already given stays given; the other fails with the photo.
      large.fail(error);
      thumb.fail(error);
    });
  return { large: large.promise, thumb: thumb.promise };
}

/** A promise settled from outside: the first of `give` and `fail` counts. */
function handOver<T>(): { promise: Promise<T>; give: (value: T) => void; fail: (error: unknown) => void } {
  let give!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    give = resolve;
    fail = reject;
  });
  return { promise, give, fail };
}

function lineNames(uploader: Uploader | undefined): [string, string[]] {
  return uploader === undefined ? ['', []] : [`account:${uploader.account}`, [`address:${uploader.address}`]];
}

async function assertImage(input: string | Buffer): Promise<void> {
  const metadata = await sharp(input, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined);
  if (metadata === undefined || !isAccepted(metadata)) throw new ApiError(415, messages.notAnImage);
  // The header alone tells the size, so a bomb is refused before any pixel is decoded.
  const pixels = metadata.width * metadata.height;
  if (pixels > maxInputPixels) throw new ApiError(413, messages.photoTooManyPixels);
  const decodedBytes = pixels * (metadata.channels ?? 4) * (bytesPerSample[metadata.depth ?? ''] ?? 8);
  if (metadata.format === 'heif' && decodedBytes > maxDecodedAvifBytes) throw new ApiError(413, messages.avifTooDeep);
  if (decodedBytes > maxDecodedBytes) throw new ApiError(413, messages.photoTooDeep);
}

interface RawPicture {
  data: Buffer;
  raw: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

async function decodedLarge(input: string | Buffer): Promise<RawPicture> {
  try {
    const { data, info } = await sharp(input, { limitInputPixels: maxInputPixels })
      .rotate()
      .resize(insideSquare(photoSizes.large))
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, raw: { width: info.width, height: info.height, channels: info.channels } };
  } catch {
    // a header that reads but pixels that do not
    throw new ApiError(415, messages.notAnImage);
  }
}

// mozjpeg makes the thumbnail, which every list sends, 15 % smaller for three times the encoding time; the large
// version, sent only with a stone's own page, would be 27 % smaller for six times the time, more than decoding
// the photo takes: the standard encoder makes it (see bench/server_uploads.mjs).
const mozjpeg = { large: false, thumb: true } as const;

function jpeg(picture: RawPicture, size: keyof typeof photoSizes): Promise<Buffer> {
  return sharp(picture.data, { raw: picture.raw })
    .resize(insideSquare(photoSizes[size]))
    .jpeg({ quality: 85, mozjpeg: mozjpeg[size] })
    .toBuffer();
}

function insideSquare(side: number) {
  return { width: side, height: side, fit: 'inside', withoutEnlargement: true } as const;
}
