import { ApiError } from '../errors.ts';
import { messages } from '../messages.ts';

/**
 * At most `running` password hashes at once and `waiting` more in line; anything beyond is refused with 429.
 * Each hash takes a thread of Node's small pool and 128 MiB, which photos and files need as well.
 */
export class HashQueue {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < this.running) {
      this.active++;
    } else {
      if (this.line.length >= this.waiting) throw new ApiError(429, messages.tooManyRequests);
      // The finishing hash hands its place on, so `active` stays as it is.
      await new Promise<void>((resolve) => this.line.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.line.shift();
      if (next === undefined) this.active--;
      else next();
    }
  }
}
