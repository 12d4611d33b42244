/*
 * Answers the home feed and single stones, fitted to whoever is looking; a sign-in is optional. An
 * item request is first reduced to a stone id, from its code or directly, then the ready record is
 * fetched and sent. Look-ups by code and by id have separate limiters.
 */
import type { FastifyInstance } from 'fastify';
import { presentedToken } from '../auth/presented_token.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';
import type { Services } from '../services.ts';
import type { ReadyRecord } from '../stones/ready_stones.ts';
import type { FieldMessages } from '../http/validation.ts';
import { tokenField, tokenOnlyQuery } from './schemas.ts';

interface LookupQuery {
  code?: string;
  id?: string;
}

/**
 * Neither field is required here; the handler refuses a request that has neither.
 */
const lookupQuery = {
  type: 'object',
  properties: {
    code: { type: 'string', maxLength: 64 },
    id: { type: 'string', pattern: '^[0-9]{1,15}$' },
    token: tokenField,
  },
} as const;

const lookupMessages: FieldMessages = {
  code: messages.stoneNotFound,
  id: 'Die Nummer des Steins ist ungültig.',
};

/** The newest stones and one stone by code or id, both from answers kept ready. */
export function stoneRoutes(app: FastifyInstance, services: Services): void {
  const { auth, stones, ready, feed, limits, unknownCodes } = services;

  // The ready answer sends itself, so the route opts out of compression on the way.
  app.get('/api/recent.php', { schema: { querystring: tokenOnlyQuery }, compress: false }, async (request, reply) =>
    (await feed.answer(await auth.viewer(presentedToken(request)))).send(request, reply),
  );

  app.get<{ Querystring: LookupQuery }>(
    '/api/item.php',
    { schema: { querystring: lookupQuery }, config: { fieldMessages: lookupMessages }, compress: false },
    async (request, reply) => {
      const viewer = await auth.viewer(presentedToken(request));
      // A missing code and a blank one both become empty and are treated as not given.
      const code = request.query.code?.trim() ?? '';
      const id = request.query.id === undefined ? undefined : Number(request.query.id);
      let record: ReadyRecord;
      if (code === '') {
        if (id === undefined) throw new ApiError(400, messages.codeOrIdMissing);
        await limits.byId(request, reply);
        record = await ready.record(id);
      } else {
        await limits.lookup(request, reply);
        // The look-up runs inside the guard, so the guard sees its failures. Kept codes are tried
        // before the database. If both are given they must agree: a code belonging to stone 7 with
        // id=9 gives 404.
        const found = await unknownCodes.guard(request, reply, async () => {
          const foundId = ready.keptIdOfCode(code) ?? (await stones.findByCode(code)).id;
          if (id !== undefined && foundId !== id) throw new ApiError(404, messages.stoneNotFound);
          return foundId;
        });
        record = await ready.record(found);
      }
      // The last argument tells the answer whether the request named the stone's code or only its
      // id.
      return (await ready.answer(record, viewer, code !== '')).send(request, reply);
    },
  );
}
