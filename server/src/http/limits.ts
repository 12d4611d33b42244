import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from './client_address.ts';
import { ApiError } from './errors.ts';
import { messages } from './messages.ts';
import type { RateLimit, RateLimits } from '../settings/options.ts';

/** Counts one request against its address's allowance; throws 429 once it is used up. */
export type Limiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export type Limiters = Record<keyof RateLimits, Limiter>;

/** The per-address limits, counted by this instance, or in `sharedStore` (Redis) when it is given. */
export async function createLimiters(
  app: FastifyInstance,
  limits: RateLimits,
  sharedStore?: FastifyRateLimitStoreCtor,
): Promise<Limiters> {
  await app.register(fastifyRateLimit, { global: false, ...(sharedStore === undefined ? {} : { store: sharedStore }) });
  // Every request that names a code counts against one allowance, so a second endpoint is no second
  // way to guess codes; log entries have their own, smaller allowance on top.
  const namesCode = createLimiter(app, 'lookup', limits.lookup);
  const logEntry = createLimiter(app, 'log', limits.log);
  return {
    auth: createLimiter(app, 'auth', limits.auth),
    lookup: namesCode,
    byId: createLimiter(app, 'byId', limits.byId),
    log: async (request, reply) => {
      await namesCode(request, reply);
      await logEntry(request, reply);
    },
    upload: createLimiter(app, 'upload', limits.upload),
    report: createLimiter(app, 'report', limits.report),
    edit: createLimiter(app, 'edit', limits.edit),
    mail: createLimiter(app, 'mail', limits.mail),
  };
}

function createLimiter(app: FastifyInstance, name: keyof RateLimits, limit: RateLimit): Limiter {
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    // The name keeps the counters apart where all limiters share one store.
    keyGenerator: (request) => `${name}:${addressKey(request.ip)}`,
  });
  return async (request, reply) => {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return;
    reply.header('retry-after', String(result.ttlInSeconds));
    throw new ApiError(429, messages.tooManyRequests);
  };
}
