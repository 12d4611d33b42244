import type { FastifyInstance } from 'fastify';
import { presentedToken } from '../auth/presented_token.ts';
import { addressKey } from '../http/client_address.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';
import { encodePhoto } from '../photos/encode.ts';
import type { Services } from '../services.ts';
import { textPatterns, validationMessage, type FieldMessages } from '../http/validation.ts';
import { tokenOnlyQuery } from './schemas.ts';
import { drainBody, readStoneForm, type StoneForm } from './stone_form.ts';

export const stoneFields = {
  type: 'object',
  properties: {
    name: {
      type: 'string',
      minLength: 1,
      maxLength: 80,
      pattern: textPatterns.name,
      not: { pattern: textPatterns.invisibleOnly },
    },
    description: { type: 'string', maxLength: 2000, pattern: textPatterns.multiLine },
  },
} as const;

export const stoneMessages: FieldMessages = {
  name: 'Bitte gib dem Stein einen Namen mit höchstens 80 Zeichen.',
  description: 'Die Beschreibung darf höchstens 2000 Zeichen lang sein.',
  'name:pattern': messages.controlCharacters,
  'name:not': messages.invisibleName,
  'description:pattern': messages.controlCharacters,
};

/** A new stone: photo, name and description from a signed-in user. */
export function uploadRoutes(app: FastifyInstance, services: Services): void {
  const { auth, stones, ready, photos, incoming, limits } = services;

  app.post(
    '/api/items.php',
    { schema: { querystring: tokenOnlyQuery }, config: { photoUpload: true } },
    async (request, reply) => {
      await limits.upload(request, reply);
      // Before any byte of the body, so an upload nobody may make costs nothing: the token comes from a header
      // or the query (the app sends it there as well as in the form).
      const owner = await auth.requireUser(presentedToken(request));
      let form: StoneForm | undefined;
      try {
        form = await readStoneForm(request, incoming);
        const fields = { name: form.name.trim(), description: form.description.trim() };
        const validate = request.compileValidationSchema(stoneFields);
        if (!validate(fields)) throw new ApiError(400, validationMessage(validate.errors ?? [], stoneMessages));
        if (form.photo === undefined) throw new ApiError(400, messages.photoMissing);
        const uploader = { account: owner.id, address: addressKey(request.ip) };
        // Should the hash fail, stored files that no stone names are swept up at the next start.
        const [stored, photoSha256] = await Promise.all([
          photos.save(encodePhoto(form.photo.input, uploader)),
          form.photo.sha256(),
        ]);
        try {
          // Asked again: while the photo came in, the account may have been signed out everywhere or deleted.
          await auth.requireUser(presentedToken(request));
          const stone = await stones.create({ owner, ...fields, photos: stored, photoSha256 });
          // A repeated upload answers the stone made the first time, which keeps its own photos.
          if (stone.photo_thumb !== stored.thumb) await photos.remove(stored);
          return { ok: true, item: await ready.itemRecord(stone.id, owner, false) };
        } catch (error) {
          await photos.remove(stored);
          throw error;
        }
      } finally {
        await form?.photo?.release();
        drainBody(request);
      }
    },
  );
}
