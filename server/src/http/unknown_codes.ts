import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimit } from '../settings/options.ts';
import { addressKey, networkKey } from './client_address.ts';
import { ApiError } from './errors.ts';
import { messages } from './messages.ts';
import type { Count, Tallies } from './tallies.ts';

/**
 * Codes that name no stone, counted per address and per network: a guesser mostly misses, a finder mostly
 * types a code that exists. Once either allowance is used up, every request naming a code is refused until
 * its window ends, so a hit cannot be told from a miss meanwhile.
 */
export class UnknownCodes {
  private readonly perAddress;
  private readonly perNetwork;

  constructor(
    tallies: Tallies,
    private readonly limits: { address: RateLimit; network: RateLimit },
  ) {
    this.perAddress = tallies('unknown-code', limits.address.windowMs);
    this.perNetwork = tallies('unknown-code-network', limits.network.windowMs);
  }

  /** Runs `work`, which looks a code up; its 404 counts as a miss. */
  async guard<T>(request: FastifyRequest, reply: FastifyReply, work: () => Promise<T>): Promise<T> {
    const address = addressKey(request.ip);
    const network = networkKey(request.ip);
    const [ofAddress, ofNetwork] = await Promise.all([this.perAddress.read(address), this.perNetwork.read(network)]);
    this.refuseOver(reply, ofAddress, this.limits.address);
    this.refuseOver(reply, ofNetwork, this.limits.network);
    try {
      return await work();
    } catch (error) {
      if (error instanceof ApiError && error.statusCode === 404)
        await Promise.all([this.perAddress.add(address), this.perNetwork.add(network)]);
      throw error;
    }
  }

  private refuseOver(reply: FastifyReply, count: Count, limit: RateLimit): void {
    if (count.count < limit.max) return;
    reply.header('retry-after', String(Math.max(1, Math.ceil(count.resetsInMs / 1000))));
    throw new ApiError(429, messages.tooManyUnknownCodes);
  }
}
