import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { SignInAddresses } from '../db/sign_in_addresses.ts';
import { comparisonKey } from '../db/users.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';
import type { Tallies } from '../http/tallies.ts';
import type { RateLimit } from '../settings/options.ts';

export interface SignInPolicy {
  failures: RateLimit;
  /** how long a place where the account signed in is remembered */
  rememberMs: number;
}

/**
 * Wrong passwords counted per account, whichever addresses they come from, so that many addresses cannot take
 * turns guessing one password. Once the account has had its share, only places where it has signed in before
 * may still try: its owner keeps getting in, and nobody can lock them out.
 */
export class SignInGuard {
  private readonly failures;

  constructor(
    tallies: Tallies,
    private readonly places: SignInAddresses,
    private readonly policy: SignInPolicy,
    private readonly now: () => number,
  ) {
    this.failures = tallies('failed-sign-in', policy.failures.windowMs);
  }

  /** Refuses with 429 an attempt on an account under attack from a place it never signed in from. */
  async admit(username: string, userId: number | undefined, address: string, reply: FastifyReply): Promise<void> {
    const failed = await this.failures.read(accountKey(username));
    if (failed.count < this.policy.failures.max) return;
    const since = this.now() - this.policy.rememberMs;
    if (userId !== undefined && (await this.places.knows(placeHash(userId, address), since))) return;
    reply.header('retry-after', String(Math.max(1, Math.ceil(failed.resetsInMs / 1000))));
    throw new ApiError(429, messages.accountUnderAttack);
  }

  async failed(username: string): Promise<void> {
    await this.failures.add(accountKey(username));
  }

  /** `places`: those of the transaction that made the account, if it is new. */
  async succeeded(userId: number, address: string, places = this.places): Promise<void> {
    const now = this.now();
    await places.remember(placeHash(userId, address), userId, now, now - this.policy.rememberMs);
  }
}

/** Unknown names are counted as well, so a refusal says nothing about whether an account exists. */
function accountKey(username: string): string {
  return createHash('sha256').update(comparisonKey(username)).digest('hex');
}

function placeHash(userId: number, address: string): string {
  return createHash('sha256').update(`${userId}\n${address}`).digest('hex');
}
