import type { Redis } from 'ioredis';

/** How often something happened under one key in its current window, and when that window ends. */
export interface Count {
  count: number;
  resetsInMs: number;
}

/** Counts in fixed windows, which begin with the first count under a key. */
export interface Tally {
  read(key: string): Promise<Count>;
  add(key: string): Promise<Count>;
}

export type Tallies = (name: string, windowMs: number) => Tally;

/** Whether Redis answers, as the shared rate-limit counters have seen it. */
export interface RedisHealth {
  usable(): boolean;
  answered(): void;
  failed(error: Error): void;
}

// Beyond this many keys in one tally, the oldest windows are dropped first.
const localCapacity = 100_000;

/** Counts of this instance alone. */
export function localTallies(): Tallies {
  return (_name, windowMs) => new LocalTally(windowMs);
}

class LocalTally implements Tally {
  /** in the order their windows began, so the oldest come first */
  private readonly windows = new Map<string, { count: number; until: number }>();

  constructor(private readonly windowMs: number) {}

  async read(key: string): Promise<Count> {
    return this.current(key, Date.now());
  }

  async add(key: string): Promise<Count> {
    const now = Date.now();
    const window = this.windows.get(key);
    if (window !== undefined && window.until > now) window.count++;
    else {
      this.windows.delete(key);
      this.windows.set(key, { count: 1, until: now + this.windowMs });
      this.dropOld(now);
    }
    return this.current(key, now);
  }

  private current(key: string, now: number): Count {
    const window = this.windows.get(key);
    if (window === undefined || window.until <= now) return { count: 0, resetsInMs: 0 };
    return { count: window.count, resetsInMs: window.until - now };
  }

  private dropOld(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.until > now && this.windows.size <= localCapacity) return;
      this.windows.delete(key);
    }
  }
}

/**
 * Counts in Redis, shared by every instance, and here as well: while Redis does not answer, and after it comes
 * back having lost its counts, this instance's own count stands in (the larger one is believed).
 */
export function sharedTallies(redis: Redis, health: RedisHealth): Tallies {
  return (name, windowMs) => new SharedTally(redis, health, `rezeduri-tally:${name}:`, windowMs);
}

class SharedTally implements Tally {
  private readonly local: LocalTally;

  constructor(
    private readonly redis: Redis,
    private readonly health: RedisHealth,
    private readonly prefix: string,
    private readonly windowMs: number,
  ) {
    this.local = new LocalTally(windowMs);
  }

  async read(key: string): Promise<Count> {
    const own = await this.local.read(key);
    return this.shared(own, async () => {
      const [count, ttl] = results(
        await this.redis
          .multi()
          .get(this.prefix + key)
          .pttl(this.prefix + key)
          .exec(),
      );
      return { count: Number(count ?? 0), resetsInMs: Math.max(0, Number(ttl)) };
    });
  }

  async add(key: string): Promise<Count> {
    const own = await this.local.add(key);
    return this.shared(own, async () => {
      const redisKey = this.prefix + key;
      const transaction = this.redis.multi().incr(redisKey).pexpire(redisKey, this.windowMs, 'NX').pttl(redisKey);
      const [count, , ttl] = results(await transaction.exec());
      return { count: Number(count), resetsInMs: Math.max(0, Number(ttl)) };
    });
  }

  private async shared(own: Count, ask: () => Promise<Count>): Promise<Count> {
    if (!this.health.usable()) return own;
    try {
      const count = await ask();
      this.health.answered();
      return count.count >= own.count ? count : own;
    } catch (error) {
      this.health.failed(error instanceof Error ? error : new Error(String(error)));
      return own;
    }
  }
}

/** The answers of a MULTI, or its first failure. */
function results(replies: [Error | null, unknown][] | null): unknown[] {
  if (replies === null) throw new Error('transaction discarded');
  return replies.map(([error, value]) => {
    if (error !== null) throw error;
    return value;
  });
}
