import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';
import type { IncomingPhoto, IncomingPhotos } from '../photos/incoming.ts';

export interface StoneForm {
  name: string;
  description: string;
  /** the photo as received; the caller releases it */
  photo: IncomingPhoto | undefined;
}

const textFields = new Set(['name', 'description']);

/**
 * Reads the multipart form, taking the photo in as it arrives; the size limit is enforced while it streams.
 * The client's file name is never used.
 */
export async function readStoneForm(request: FastifyRequest, incoming: IncomingPhotos): Promise<StoneForm> {
  if (!request.isMultipart()) throw new ApiError(415, messages.notMultipart);
  // A client that hung up while its sign-in was checked: the parser would wait for the rest forever.
  if (request.raw.destroyed && !request.raw.complete) throw new ApiError(400, messages.requestAborted);
  const texts = new Map<string, string>();
  let photo: IncomingPhoto | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'photo' || photo !== undefined) {
          part.file.resume();
          continue;
        }
        photo = await incoming.receive(part.file, bodyLength(request));
        // Past the limit the parser skips the rest of the part and marks it truncated.
        if (part.file.truncated) throw new ApiError(413, messages.photoTooLarge);
      } else if (textFields.has(part.fieldname) && typeof part.value === 'string') {
        if (part.valueTruncated) throw new ApiError(413, messages.tooLarge);
        texts.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    await photo?.release();
    throw error;
  }
  return { name: texts.get('name') ?? '', description: texts.get('description') ?? '', photo };
}

function bodyLength(request: FastifyRequest): number | undefined {
  const announced = request.headers['content-length'];
  return announced === undefined ? undefined : Number(announced);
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
