import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';
import { messages } from '../messages.ts';

export interface StoneForm {
  name: string;
  description: string;
  token: string | undefined;
  photo: Buffer | undefined;
}

const textFields = new Set(['name', 'description', 'token']);

/** Reads the whole multipart form; the client's file name is never used. */
export async function readStoneForm(request: FastifyRequest): Promise<StoneForm> {
  if (!request.isMultipart()) throw new ApiError(415, messages.notMultipart);
  const texts = new Map<string, string>();
  let photo: Buffer | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname === 'photo') photo = bytes;
    } else if (textFields.has(part.fieldname) && typeof part.value === 'string') {
      if (part.valueTruncated) throw new ApiError(413, messages.tooLarge);
      texts.set(part.fieldname, part.value);
    }
  }
  return {
    name: texts.get('name') ?? '',
    description: texts.get('description') ?? '',
    token: texts.get('token'),
    photo,
  };
}
