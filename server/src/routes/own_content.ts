/*
 * Changes and removes content that already exists: a stone's texts, a stone, or a log entry. Each
 * handler passes the edit limiter, resolves the user and hands user and id to one
 * OwnContentService. The routes do not compare owners themselves; they rely on the service, which
 * is why the user is passed to each call.
 */
import type { FastifyInstance } from 'fastify';
import { presentedToken } from '../auth/presented_token.ts';
import { OwnContentService } from '../community/own_content.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';
import { validationMessage, type FieldMessages } from '../http/validation.ts';
import type { Services } from '../services.ts';
import { answers, idField, tokenField, tokenOnlyQuery } from './schemas.ts';
import { stoneFields, stoneMessages } from './upload.ts';

/**
 * The id may be a number or decimal text, as idField allows, and is turned into a number before
 * use.
 */
interface StoneChange {
  id: number | string;
  name: string;
  description?: string;
}

const updateBody = {
  type: 'object',
  required: ['id', 'name'],
  // Checked again after trimming, with the rules of a new stone.
  properties: { id: idField, name: { type: 'string' }, description: { type: 'string' }, token: tokenField },
} as const;

const byIdBody = { type: 'object', required: ['id'], properties: { id: idField, token: tokenField } } as const;

/**
 * Adds the id's message to those for a new stone, so that both checks of an update word their
 * errors alike.
 */
const stoneIdMessages: FieldMessages = { ...stoneMessages, id: messages.stoneIdInvalid };
const entryIdMessages: FieldMessages = { id: messages.entryIdInvalid };

/** Owners edit and delete their stones; signed-in finders delete their own entries. */
export function ownContentRoutes(app: FastifyInstance, services: Services): void {
  const { auth, limits, ready } = services;
  const content = new OwnContentService(services.store, services.photos);

  app.post<{ Body: StoneChange }>(
    '/api/item_update.php',
    { schema: { body: updateBody, querystring: tokenOnlyQuery }, config: { fieldMessages: stoneIdMessages } },
    async (request, reply) => {
      await limits.edit(request, reply);
      const user = await auth.requireUser(presentedToken(request));
      // An omitted description becomes empty text, so it reaches edit as an empty description, not
      // as "leave unchanged".
      const texts = { name: request.body.name.trim(), description: (request.body.description ?? '').trim() };
      // Second check, now on the trimmed texts: a name of three spaces passes updateBody, becomes
      // empty here and fails minLength 1. A name of 80 letters and a trailing space is accepted,
      // since only 80 characters remain.
      const validate = request.compileValidationSchema(stoneFields);
      if (!validate(texts)) throw new ApiError(400, validationMessage(validate.errors ?? [], stoneMessages));
      // Text ids have at most 15 digits, below Number.MAX_SAFE_INTEGER, so the conversion is
      // exact.
      const id = Number(request.body.id);
      await content.edit(user, id, texts);
      // Read after edit has finished, so the answer can carry the new texts.
      return { ok: true, item: await ready.itemRecord(id, user, false) };
    },
  );

  app.post<{ Body: { id: number | string } }>(
    '/api/item_delete.php',
    {
      schema: { body: byIdBody, querystring: tokenOnlyQuery, response: answers.done },
      config: { fieldMessages: stoneIdMessages },
    },
    async (request, reply) => {
      await limits.edit(request, reply);
      await content.delete(await auth.requireUser(presentedToken(request)), Number(request.body.id));
      return { ok: true };
    },
  );

  app.post<{ Body: { id: number | string } }>(
    '/api/log_delete.php',
    {
      schema: { body: byIdBody, querystring: tokenOnlyQuery, response: answers.done },
      config: { fieldMessages: entryIdMessages },
    },
    async (request, reply) => {
      await limits.edit(request, reply);
      await content.deleteEntry(await auth.requireUser(presentedToken(request)), Number(request.body.id));
      return { ok: true };
    },
  );
}
