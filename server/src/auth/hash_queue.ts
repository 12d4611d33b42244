import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';

export interface QueueLimits {
  /** how many run at once */
  running: number;
  /** how many wait their turn in all; beyond that, 429 at once */
  waiting: number;
  /** how many of one client wait their turn; beyond that, 429 at once */
  waitingPerClient?: number;
}

interface Waiter {
  client: string;
  /** the client's other names, counted for its turn too */
  alsoAs: readonly string[];
  start: () => void;
}

interface Attempts {
  count: number;
  since: number;
}

// Attempts count for this long; then a client starts afresh.
const attemptWindowMs = 60 * 1000;

/**
 * Dear work (password hashes, photo decoding) a few at a time, the rest in a short line; anything beyond is
 * refused with 429. Each takes a thread of Node's small pool and much memory, which others need as well.
 * A free place goes to the waiting client who asked least often in the last minute (refused attempts
 * included, a success forgotten), so many clients flooding the line cannot starve one who asks now and then.
 * A client may be known by other names as well (an account by the address it asks from): each is counted, and
 * the busiest one decides its turn.
 */
export class HashQueue {
  private active = 0;
  private readonly line: Waiter[] = [];
  /** attempts per client in the current window, oldest window first */
  private readonly attempts = new Map<string, Attempts>();

  constructor(private readonly limits: QueueLimits) {}

  async run<T>(work: () => Promise<T>, client = '', alsoAs: readonly string[] = []): Promise<T> {
    for (const name of [client, ...alsoAs]) this.noteAttempt(name);
    if (this.active < this.limits.running) {
      this.active++;
    } else {
      const perClient = this.limits.waitingPerClient ?? Infinity;
      const waitingOfClient = this.line.filter((waiter) => waiter.client === client).length;
      if (this.line.length >= this.limits.waiting || waitingOfClient >= perClient)
        throw new ApiError(429, messages.tooManyRequests);
      // The finishing work hands its place on, so `active` stays as it is.
      await new Promise<void>((start) => this.line.push({ client, alsoAs, start }));
    }
    try {
      return await work();
    } finally {
      const next = this.takeNext();
      if (next === undefined) this.active--;
      else next.start();
    }
  }

  /** Starts `client`'s count afresh, as after a right password: they are no flood. */
  forget(client: string): void {
    this.attempts.delete(client);
  }

  private takeNext(): Waiter | undefined {
    let chosen = -1;
    let fewest = Infinity;
    this.line.forEach((waiter, index) => {
      const names = [waiter.client, ...waiter.alsoAs];
      const count = Math.max(...names.map((name) => this.attempts.get(name)?.count ?? 0));
      if (count < fewest) [chosen, fewest] = [index, count];
    });
    return chosen < 0 ? undefined : this.line.splice(chosen, 1)[0];
  }

  private noteAttempt(client: string): void {
    const now = Date.now();
    for (const [old, attempts] of this.attempts) {
      if (now - attempts.since <= attemptWindowMs) break;
      this.attempts.delete(old);
    }
    const attempts = this.attempts.get(client);
    if (attempts === undefined) this.attempts.set(client, { count: 1, since: now });
    else attempts.count++;
  }
}
