import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';

export interface StoneForm {
  name: string;
  description: string;
  /** the photo as received, written to the file the caller named; its SHA-256 in hex */
  photo: { sha256: string } | undefined;
}

const textFields = new Set(['name', 'description']);

/**
 * Reads the multipart form, streaming the photo to `photoPath` as it arrives (never the whole photo in memory);
 * the size limit is enforced while streaming. The client's file name is never used.
 */
export async function readStoneForm(request: FastifyRequest, photoPath: string): Promise<StoneForm> {
  if (!request.isMultipart()) throw new ApiError(415, messages.notMultipart);
  // A client that hung up while its sign-in was checked: the parser would wait for the rest forever.
  if (request.raw.destroyed && !request.raw.complete) throw new ApiError(400, messages.requestAborted);
  const texts = new Map<string, string>();
  let photo: StoneForm['photo'];
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname === 'photo') photo = { sha256: await receivePhoto(part, photoPath) };
      else part.file.resume();
    } else if (textFields.has(part.fieldname) && typeof part.value === 'string') {
      if (part.valueTruncated) throw new ApiError(413, messages.tooLarge);
      texts.set(part.fieldname, part.value);
    }
  }
  return { name: texts.get('name') ?? '', description: texts.get('description') ?? '', photo };
}

async function receivePhoto(part: MultipartFile, path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(
    part.file,
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        yield chunk;
      }
    },
    createWriteStream(path, { flags: 'wx' }),
  );
  // Past the limit the parser skips the rest of the part and marks it truncated.
  if (part.file.truncated) throw new ApiError(413, messages.photoTooLarge);
  return hash.digest('hex');
}

/**
 * Reads and drops whatever of the body is still to come, so a client that is still sending after an early
 * answer gets to read it; the body time limit ends a client that never finishes.
 */
export function drainBody(request: FastifyRequest): void {
  if (request.raw.complete) return;
  request.raw.unpipe();
  request.raw.resume();
}
