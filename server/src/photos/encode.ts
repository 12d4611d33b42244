import sharp, { type Metadata } from 'sharp';
import { HashQueue } from '../auth/hash_queue.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';

export interface EncodedPhoto {
  thumb: Buffer;
  large: Buffer;
}

// Raster formats only, as this build of sharp decodes them: vector and document formats could reference outside
// files. AVIF comes as "heif" with AV1 inside; HEIC (HEVC inside the same container) has no decoder here.
const acceptedFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff']);

function isAccepted(metadata: Metadata): boolean {
  return metadata.format === 'heif' ? metadata.compression === 'av1' : acceptedFormats.has(metadata.format);
}
// The largest real phone photo has 50 megapixels; a bigger picture is a decoding bomb.
const maxInputPixels = 50_000_000;

// Decoded pictures are large and each upload is seen once: a cache would only hold memory.
sharp.cache(false);
// Each encoding holds a decoded picture: two at a time bound the memory. The same short line as for password
// hashes: the rest wait their turn, and a line of 50 is full (429).
const encodings = new HashQueue({ running: 2, waiting: 50 });

/** Upright JPEGs without any metadata (EXIF and GPS stay behind), never enlarged; `input` is a file or its bytes. */
export function encodePhoto(input: string | Buffer): Promise<EncodedPhoto> {
  return encodings.run(async () => {
    await assertImage(input);
    // One after the other: two decodings at once would double the memory again.
    const large = await resized(input, 1600);
    const thumb = await resized(input, 640);
    return { thumb, large };
  });
}

async function assertImage(input: string | Buffer): Promise<void> {
  const metadata = await sharp(input, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined);
  if (metadata === undefined || !isAccepted(metadata)) throw new ApiError(415, messages.notAnImage);
  // The header alone tells the size, so a bomb is refused before any pixel is decoded.
  if (metadata.width * metadata.height > maxInputPixels) throw new ApiError(413, messages.photoTooManyPixels);
}

async function resized(input: string | Buffer, width: number): Promise<Buffer> {
  try {
    return await sharp(input, { limitInputPixels: maxInputPixels })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    // a header that reads but pixels that do not
    throw new ApiError(415, messages.notAnImage);
  }
}
