import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { once } from 'node:events';
import { sharedTallies, type Tallies } from './tallies.ts';

// A request waits at most this long for its count; a Redis that takes longer counts as not answering.
const commandTimeoutMs = 500;
const connectTimeoutMs = 1000;
// While Redis does not answer, it is asked again at most this often (and ioredis reconnects as often).
const retryEveryMs = 1000;

const keyPrefix = 'rezeduri-limit:';

// Raises a count to at least ARGV[1], then lasting ARGV[2] ms (the window it was counted in); never lowers one.
const raiseCount = `
  local current = tonumber(redis.call('GET', KEYS[1]) or '0')
  local floor = tonumber(ARGV[1])
  if current < floor then
    redis.call('SET', KEYS[1], floor, 'PX', ARGV[2])
  end
`;

type RaisingRedis = Redis & { raiseCount: (key: string, count: number, ttlMs: number) => Promise<unknown> };

/** Raises the count under `key` in Redis to at least `count`, lasting `ttlMs`. */
type Raise = (key: string, count: number, ttlMs: number) => Promise<void>;

export interface SharedCounters {
  /** The rate-limit plugin's store: counts in Redis, and locally, which stands in while Redis does not answer. */
  store: FastifyRateLimitStoreCtor;
  /** Counts that limits read before they count, in the same Redis. */
  tallies: Tallies;
  /** Resolves when Redis answers, for /readyz. */
  ping: () => Promise<void>;
  /** Calls `listener` whenever Redis stops or starts answering. */
  onChange: (listener: () => void) => void;
}

/**
 * The rate-limit counters of every instance in one Redis. Closed with `app`. A Redis that does not answer at
 * the start or later stops nothing: requests are counted by this instance alone until it answers again.
 */
export async function connectSharedCounters(app: FastifyInstance, url: string): Promise<SharedCounters> {
  // Loaded here: a server without Redis never holds the client in memory.
  const { Redis } = await import('ioredis');
  const redis = new Redis(url, {
    commandTimeout: commandTimeoutMs,
    connectTimeout: connectTimeoutMs,
    // Fail at once rather than wait in a queue: a request must never hang on a Redis that is gone.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: (attempt) => Math.min(attempt * 100, retryEveryMs),
  });
  // Every lost connection is an error event; the commands that fail tell the link, which logs once, with the
  // connection's own reason: a refused password must not read like a Redis that is down.
  let connectionError: string | undefined;
  redis.on('error', (error: Error) => (connectionError = error.message));
  app.addHook('onClose', async () => redis.disconnect());
  const link = new RedisLink(redis, app.log, () => connectionError);
  await once(redis, 'ready', { signal: AbortSignal.timeout(connectTimeoutMs) }).catch(() => undefined);
  if (redis.status !== 'ready') link.failed(new Error(`no connection (${redis.status})`));

  const shared = new RedisStore(false, false, redis, keyPrefix);
  redis.defineCommand('raiseCount', { numberOfKeys: 1, lua: raiseCount });
  const raise: Raise = async (key, count, ttlMs) => {
    await (redis as RaisingRedis).raiseCount(keyPrefix + key, count, ttlMs);
  };
  return {
    store: class extends FallbackStore {
      constructor() {
        super(shared, new LocalStore(false, false), link, raise);
      }
    },
    tallies: sharedTallies(redis, link),
    ping: async () => {
      await redis.ping();
      link.answered();
    },
    onChange: (listener) => link.changes.push(listener),
  };
}

/** Whether Redis answers, as far as the last command told; says so in the log once each time it changes. */
class RedisLink {
  readonly changes: (() => void)[] = [];
  private answering = true;
  private lastTry = 0;

  constructor(
    private readonly redis: Redis,
    private readonly log: FastifyBaseLogger,
    private readonly connectionError: () => string | undefined,
  ) {}

  /** Whether to ask Redis; while it does not answer, it is tried again in the background now and then. */
  usable(): boolean {
    if (this.answering) return true;
    const now = Date.now();
    if (now - this.lastTry >= retryEveryMs) {
      this.lastTry = now;
      this.redis.ping().then(
        () => this.answered(),
        () => undefined,
      );
    }
    return false;
  }

  answered(): void {
    if (this.answering) return;
    this.answering = true;
    for (const change of this.changes) change();
    this.log.info('Redis answers again: rate limits are shared again');
  }

  failed(error: Error): void {
    if (!this.answering) return;
    this.answering = false;
    for (const change of this.changes) change();
    this.lastTry = Date.now();
    this.log.warn(
      { failure: { type: error.name, message: error.message }, connection: this.connectionError() },
      'Redis does not answer: this instance counts rate limits on its own until it does',
    );
  }
}

type Count = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * Counts in Redis while it answers and always here too, so that the local count is ready when it does not. A
 * Redis that answers with less than this instance counted itself has lost counts (it restarted empty, or was
 * away while this instance counted alone): the local count then stands, and is carried over into Redis, so
 * an outage gives no address a fresh allowance.
 */
class FallbackStore implements FastifyRateLimitStore {
  constructor(
    private readonly shared: FastifyRateLimitStore,
    private readonly local: FastifyRateLimitStore,
    private readonly link: RedisLink,
    private readonly raise: Raise,
  ) {}

  incr(key: string, callback: Count, timeWindow: number, max: number): void {
    this.local.incr(
      key,
      (localError, localCount) => {
        if (localError !== null || !this.link.usable()) return callback(localError, localCount);
        this.shared.incr(
          key,
          (sharedError, sharedCount) => {
            if (sharedError !== null) {
              this.link.failed(sharedError);
              return callback(null, localCount);
            }
            this.link.answered();
            const lost = localCount !== undefined && (sharedCount?.current ?? 0) < localCount.current;
            if (!lost) return callback(null, sharedCount);
            this.raise(key, localCount.current, localCount.ttl).then(
              () => callback(null, localCount),
              (error: unknown) => {
                this.link.failed(error instanceof Error ? error : new Error(String(error)));
                callback(null, localCount);
              },
            );
          },
          timeWindow,
          max,
        );
      },
      timeWindow,
      max,
    );
  }

  /** Each limiter counts locally on its own; in Redis, the limiter's name in each key keeps them apart. */
  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    return new FallbackStore(this.shared, this.local.child(routeOptions), this.link, this.raise);
  }
}
