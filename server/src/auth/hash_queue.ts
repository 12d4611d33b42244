import { ApiError } from '../errors.ts';
import { messages } from '../messages.ts';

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
  start: () => void;
}

// A client whose last turn is this long ago counts as new again.
const memoryMs = 10 * 60 * 1000;

/**
 * Dear work (password hashes, photo decoding) a few at a time, the rest in a short line; anything beyond is
 * refused with 429. Each takes a thread of Node's small pool and much memory, which others need as well.
 * A free place goes to the waiting client whose last turn lies furthest back, so many clients flooding the
 * line cannot starve one that comes now and then.
 */
export class HashQueue {
  private active = 0;
  private readonly line: Waiter[] = [];
  /** when each client's latest turn started, oldest first */
  private readonly lastTurns = new Map<string, number>();

  constructor(private readonly limits: QueueLimits) {}

  async run<T>(work: () => Promise<T>, client = ''): Promise<T> {
    if (this.active < this.limits.running) {
      this.active++;
    } else {
      const perClient = this.limits.waitingPerClient ?? Infinity;
      const waitingOfClient = this.line.filter((waiter) => waiter.client === client).length;
      if (this.line.length >= this.limits.waiting || waitingOfClient >= perClient)
        throw new ApiError(429, messages.tooManyRequests);
      // The finishing work hands its place on, so `active` stays as it is.
      await new Promise<void>((start) => this.line.push({ client, start }));
    }
    this.noteTurn(client);
    try {
      return await work();
    } finally {
      const next = this.takeNext();
      if (next === undefined) this.active--;
      else next.start();
    }
  }

  private takeNext(): Waiter | undefined {
    let chosen = -1;
    let chosenTurn = Infinity;
    this.line.forEach((waiter, index) => {
      const turn = this.lastTurns.get(waiter.client) ?? -Infinity;
      if (turn < chosenTurn) [chosen, chosenTurn] = [index, turn];
    });
    return chosen < 0 ? undefined : this.line.splice(chosen, 1)[0];
  }

  private noteTurn(client: string): void {
    const now = Date.now();
    this.lastTurns.delete(client);
    this.lastTurns.set(client, now);
    for (const [old, at] of this.lastTurns) {
      if (now - at <= memoryMs) break;
      this.lastTurns.delete(old);
    }
  }
}
