/*
 * Turns the configured limits into one limiter per kind of request, each with its own maximum and
 * window; a limiter resolves to let a request pass and throws to refuse it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.ts';
import { messages } from './messages.ts';
import type { RateLimit, RateLimits } from './options.ts';

/** Counts one request against its address's allowance; throws 429 once it is used up. */
export type Limiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export type Limiters = Record<keyof RateLimits, Limiter>;

/** Needs @fastify/rate-limit registered on `app`. */
export function createLimiters(app: FastifyInstance, limits: RateLimits): Limiters {
  return {
    auth: createLimiter(app, limits.auth),
    lookup: createLimiter(app, limits.lookup),
    log: createLimiter(app, limits.log),
    upload: createLimiter(app, limits.upload),
  };
}

function createLimiter(app: FastifyInstance, limit: RateLimit): Limiter {
  const check = app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs });
  return async (request, reply) => {
    const result = await check(request);
    // `isAllowed` marks only requests on the plugin's allow list; an ordinary request within its
    // limit passes because `isExceeded` is false.
    if (result.isAllowed || !result.isExceeded) return;
    // Set before the throw, since Fastify keeps headers already on the reply when it sends the
    // error.
    reply.header('retry-after', String(result.ttlInSeconds));
    throw new ApiError(429, messages.tooManyRequests);
  };
}
