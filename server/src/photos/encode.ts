import sharp from 'sharp';
import { ApiError } from '../errors.ts';
import { messages } from '../messages.ts';

export interface EncodedPhoto {
  thumb: Buffer;
  large: Buffer;
}

// Raster formats only: vector and document formats could reference outside files.
const acceptedFormats = new Set(['jpeg', 'png', 'webp', 'heif', 'gif', 'tiff', 'avif']);
const maxInputPixels = 100_000_000;

/** Upright JPEGs without any metadata (EXIF and GPS stay behind), never enlarged. */
export async function encodePhoto(input: Buffer): Promise<EncodedPhoto> {
  await assertImage(input);
  const [thumb, large] = await Promise.all([resized(input, 640), resized(input, 1600)]);
  return { thumb, large };
}

async function assertImage(input: Buffer): Promise<void> {
  try {
    const { format } = await sharp(input, { limitInputPixels: maxInputPixels }).metadata();
    if (acceptedFormats.has(format)) return;
  } catch {
    // not decodable: same answer as a refused format
  }
  throw new ApiError(415, messages.notAnImage);
}

async function resized(input: Buffer, width: number): Promise<Buffer> {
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
