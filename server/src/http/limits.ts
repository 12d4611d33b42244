import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.ts';
import { messages } from './messages.ts';
import type { RateLimit, RateLimits } from '../settings/options.ts';

/** Counts one request against its address's allowance; throws 429 once it is used up. */
export type Limiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export type Limiters = Record<keyof RateLimits, Limiter>;

/** Needs @fastify/rate-limit registered on `app`. */
export function createLimiters(app: FastifyInstance, limits: RateLimits): Limiters {
  // Every request that names a code counts against one allowance, so a second endpoint is no second
  // way to guess codes; log entries have their own, smaller allowance on top.
  const namesCode = createLimiter(app, limits.lookup);
  const logEntry = createLimiter(app, limits.log);
  return {
    auth: createLimiter(app, limits.auth),
    lookup: namesCode,
    log: async (request, reply) => {
      await namesCode(request, reply);
      await logEntry(request, reply);
    },
    upload: createLimiter(app, limits.upload),
  };
}

function createLimiter(app: FastifyInstance, limit: RateLimit): Limiter {
  const check = app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs });
  return async (request, reply) => {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return;
    reply.header('retry-after', String(result.ttlInSeconds));
    throw new ApiError(429, messages.tooManyRequests);
  };
}
