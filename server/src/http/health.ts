import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';
import { messages } from './messages.ts';

/** A service the server needs: resolves when it answers, throws when it does not. */
export type Ping = () => Promise<void>;

export interface ReadinessChecks {
  database: Ping;
  /** only when the rate-limit counters live in Redis; `onChange` tells when Redis stops or starts answering */
  redis?: { ping: Ping; onChange: (listener: () => void) => void };
}

// A balancer asks often and waits briefly: a service slower than this counts as not answering.
const answerWithinMs = 1000;
// Balancers may ask thousands of times a second; one round trip to each service per second tells them as much.
const reuseForMs = 1000;

/**
 * `/healthz`: the process runs. `/readyz`: it can serve, with its database (and Redis) answering and no
 * shutdown under way, else 503 with the envelope, so a balancer sends the requests elsewhere.
 */
export function healthRoutes(app: FastifyInstance, checks: ReadinessChecks, draining: () => boolean): void {
  const readiness = new Readiness(checks);
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async (request, reply) => {
    const problem = draining() ? messages.draining : await readiness.problem();
    if (problem === undefined) return { ok: true };
    request.log.info({ reason: problem }, 'not ready');
    return reply.code(503).send({ ok: false, error: problem });
  });
}

/** The last check's outcome for a second, shared by every probe meanwhile; a change of Redis's state ends it early. */
class Readiness {
  private last: { at: number; problem: Promise<string | undefined> } | undefined;

  constructor(private readonly checks: ReadinessChecks) {
    checks.redis?.onChange(() => (this.last = undefined));
  }

  problem(): Promise<string | undefined> {
    const now = performance.now();
    if (this.last === undefined || now - this.last.at >= reuseForMs) {
      this.last = { at: now, problem: firstProblem(this.checks) };
    }
    return this.last.problem;
  }
}

async function firstProblem(checks: ReadinessChecks): Promise<string | undefined> {
  const [database, redis] = await Promise.all([
    answersInTime(checks.database),
    checks.redis === undefined ? true : answersInTime(checks.redis.ping),
  ]);
  if (!database) return messages.databaseUnavailable;
  if (!redis) return messages.redisUnavailable;
  return undefined;
}

async function answersInTime(ping: Ping): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), answerWithinMs);
  });
  try {
    return await Promise.race([
      ping().then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
