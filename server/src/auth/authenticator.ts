import type { Sessions } from '../db/sessions.ts';
import type { Store } from '../db/store.ts';
import { isDiskFull } from '../http/disk_full.ts';
import type { UserRow } from '../db/users.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';
import { newToken, tokenHash } from './tokens.ts';

export type Account = Pick<UserRow, 'id' | 'username' | 'email'>;

/** The user record of the answers: the account's keys in their order, nothing else. */
export function userRecord(user: Account): Account {
  return { id: user.id, username: user.username, email: user.email };
}

// Unused for this long, a session ends; and, however often it is used, once its maximum age is reached.
const idleLifetimeMs = 90 * 24 * 60 * 60 * 1000;
// Saves a write on every request; far finer than the lifetime.
const touchIntervalMs = 60 * 1000;

/** Sessions: issuing, checking and ending them. */
export class Authenticator {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly maxAgeMs: number,
  ) {}

  /** `sessions`: those of the transaction that made the account, if it is new. */
  async startSession(userId: number, sessions: Sessions = this.store.sessions): Promise<string> {
    const token = newToken();
    await sessions.insert(tokenHash(token), userId, this.now());
    return token;
  }

  /** The signed-in account, null without a token; a token that is unknown or expired is refused. */
  async viewer(token: string | undefined): Promise<Account | null> {
    if (token === undefined) return null;
    const hash = tokenHash(token);
    const session = await this.store.sessions.find(hash);
    const now = this.now();
    if (session === undefined) throw new ApiError(401, messages.sessionInvalid);
    if (now - session.last_used_at > idleLifetimeMs || now - session.created_at > this.maxAgeMs) {
      await this.store.sessions.delete(hash);
      throw new ApiError(401, messages.sessionInvalid);
    }
    if (now - session.last_used_at > touchIntervalMs) await this.touch(hash, now);
    return { id: session.user_id, username: session.username, email: session.email };
  }

  /** Notes the use; on a full disk a read goes on without it, the next use notes it. */
  private async touch(hash: string, now: number): Promise<void> {
    try {
      await this.store.sessions.touch(hash, now);
    } catch (error) {
      if (!isDiskFull(error)) throw error;
    }
  }

  async requireUser(token: string | undefined): Promise<Account> {
    const user = await this.viewer(token);
    if (user === null) throw new ApiError(401, messages.notSignedIn);
    return user;
  }

  async endSession(token: string | undefined): Promise<void> {
    if (token === undefined) throw new ApiError(401, messages.notSignedIn);
    await this.viewer(token);
    await this.store.sessions.delete(tokenHash(token));
  }
}
