/*
 * Registers three GET routes for looking through stones. A request passes its query schema and
 * then the limiter; the feed and search routes next turn the token into a viewer, and the browse
 * service builds an answer that is sent with the request and reply. The map's answer is built
 * without a viewer, so it cannot vary with who asks.
 */
import type { FastifyInstance } from 'fastify';
import { presentedToken } from '../auth/presented_token.ts';
import { ApiError } from '../http/errors.ts';
import type { FieldMessages } from '../http/validation.ts';
import { searchKey } from '../db/search_key.ts';
import type { Services } from '../services.ts';
import { tokenField, tokenOnlyQuery } from './schemas.ts';

/**
 * Digits only and at most 15 of them: the largest, 999999999999999, stays below 2^53, so Number()
 * in the handler gives an exact integer.
 */
const olderQuery = {
  type: 'object',
  required: ['before'],
  properties: { before: { type: 'string', pattern: '^[0-9]{1,15}$' }, token: tokenField },
} as const;

const searchQuery = {
  type: 'object',
  required: ['q'],
  properties: { q: { type: 'string', maxLength: 60 }, token: tokenField },
} as const;

const olderMessages: FieldMessages = { before: 'Die Nummer des Steins ist ungültig.' };
const emptySearch = 'Bitte gib einen Namen ein.';
const searchMessages: FieldMessages = { q: 'Bitte gib höchstens 60 Zeichen ein.', 'q:required': emptySearch };

/** More than the newest stones: older pages of the feed, the search by name and the map; limited like reads. */
export function browseRoutes(app: FastifyInstance, services: Services): void {
  const { auth, browse, limits } = services;

  app.get<{ Querystring: { before: string } }>(
    '/api/older.php',
    { schema: { querystring: olderQuery }, config: { fieldMessages: olderMessages }, compress: false },
    async (request, reply) => {
      await limits.byId(request, reply);
      const viewer = await auth.viewer(presentedToken(request));
      return (await browse.older(Number(request.query.before), viewer)).send(request, reply);
    },
  );

  app.get<{ Querystring: { q: string } }>(
    '/api/search.php',
    { schema: { querystring: searchQuery }, config: { fieldMessages: searchMessages }, compress: false },
    async (request, reply) => {
      await limits.byId(request, reply);
      // The schema sets no minimum length, so an empty q gets this far. A text that leaves an
      // empty search key is refused before the token is looked up.
      if (searchKey(request.query.q) === '') throw new ApiError(400, emptySearch);
      const viewer = await auth.viewer(presentedToken(request));
      return (await browse.named(request.query.q, viewer)).send(request, reply);
    },
  );

  app.get('/api/map.php', { schema: { querystring: tokenOnlyQuery }, compress: false }, async (request, reply) => {
    await limits.byId(request, reply);
    return (await browse.lyingOut()).send(request, reply);
  });
}
