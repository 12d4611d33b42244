import type { FastifyInstance } from 'fastify';
import { presentedToken } from '../auth/presented_token.ts';
import type { StoneRow } from '../db/items.ts';
import type { LogRow } from '../db/logs.ts';
import { ApiError } from '../errors.ts';
import { messages } from '../messages.ts';
import type { Services } from '../services.ts';
import { CurrentAnswer } from '../stones/current_answer.ts';
import type { FieldMessages } from '../validation.ts';
import { answers, tokenField, tokenOnlyQuery } from './schemas.ts';

interface LookupQuery {
  code?: string;
  id?: string;
}

const recentCount = 30;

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

/** The newest stones and one stone by code or id. */
export function stoneRoutes(app: FastifyInstance, services: Services): void {
  const { store, auth, stones, limits } = services;

  // The newest stones and their logs stay the same until the next log row; for everyone not signed in,
  // so does the whole answer.
  const feedVersion = () => store.logs.insertCount();
  const newest = new CurrentAnswer<{ stones: StoneRow[]; logs: Map<number, LogRow[]> }>(feedVersion);
  const anonymousFeed = new CurrentAnswer<Buffer>(feedVersion);

  app.get(
    '/api/recent.php',
    { schema: { querystring: tokenOnlyQuery, response: answers.items } },
    async (request, reply) => {
      const viewer = auth.viewer(presentedToken(request));
      const feed = () => {
        const rows = newest.get(() => {
          const recent = store.items.recent(recentCount);
          return { stones: recent, logs: store.logs.forItems(recent.map((stone) => stone.id)) };
        });
        return { ok: true, items: stones.records(rows.stones, viewer, rows.logs) };
      };
      if (viewer !== null) return feed();
      // Kept as bytes, so no request encodes the text again; with a JSON type they go out as they are.
      const answer = anonymousFeed.get(() => Buffer.from(String(reply.serialize(feed()))));
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  app.get<{ Querystring: LookupQuery }>(
    '/api/item.php',
    { schema: { querystring: lookupQuery, response: answers.item }, config: { fieldMessages: lookupMessages } },
    async (request, reply) => {
      const viewer = auth.viewer(presentedToken(request));
      const code = request.query.code?.trim() ?? '';
      const id = request.query.id === undefined ? undefined : Number(request.query.id);
      if (code === '') {
        if (id === undefined) throw new ApiError(400, messages.codeOrIdMissing);
        return { ok: true, item: stones.record(stones.findById(id), viewer) };
      }
      await limits.lookup(request, reply);
      const stone = stones.findByCode(code);
      if (id !== undefined && stone.id !== id) throw new ApiError(404, messages.stoneNotFound);
      return { ok: true, item: stones.record(stone, viewer, true) };
    },
  );
}
