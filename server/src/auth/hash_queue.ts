import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';

export interface QueueLimits {
  /** how many run at once */
  running: number;
  /** how many wait their turn in all; beyond that, 429 at once */
  waiting: number;
  /** how many of one client (each of the names it is asked under) wait their turn; beyond that, 429 at once */
  waitingPerClient?: number;
}

interface Waiter {
  clients: readonly string[];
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
 * A client may be named several ways at once (its account and its address): then each name is counted, and
 * its busiest one decides.
 */
export class HashQueue {
  private active = 0;
  private readonly line: Waiter[] = [];
  /** attempts per client in the current window, oldest window first */
  private readonly attempts = new Map<string, Attempts>();

  constructor(private readonly limits: QueueLimits) {}

  async run<T>(work: () => Promise<T>, client: string | readonly string[] = ''): Promise<T> {
    const clients = typeof client === 'string' ? [client] : client;
    for (const name of clients) this.noteAttempt(name);
    if (this.active < this.limits.running) {
      this.active++;
    } else {
      if (this.line.length >= this.limits.waiting || clients.some((name) => this.lineIsFullFor(name)))
        throw new ApiError(429, messages.tooManyRequests);
      // The finishing work hands its place on, so `active` stays as it is.
      await new Promise<void>((start) => this.line.push({ clients, start }));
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

  private lineIsFullFor(client: string): boolean {
    const waiting = this.line.filter((waiter) => waiter.clients.includes(client)).length;
    return waiting >= (this.limits.waitingPerClient ?? Infinity);
  }

  private takeNext(): Waiter | undefined {
    let chosen = -1;
    let fewest = Infinity;
    this.line.forEach((waiter, index) => {
      const count = Math.max(0, ...waiter.clients.map((name) => this.attempts.get(name)?.count ?? 0));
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
