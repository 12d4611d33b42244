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

const sessionLifetimeMs = 90 * 24 * 60 * 60 * 1000;
// Saves a write on every request; far finer than the lifetime.
const touchIntervalMs = 60 * 1000;

/** Sessions: issuing, checking and ending them. */
export class Authenticator {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  startSession(userId: number): string {
    const token = newToken();
    this.store.sessions.insert(tokenHash(token), userId, this.now());
    return token;
  }

  /** The signed-in account, null without a token; a token that is unknown or expired is refused. */
  viewer(token: string | undefined): Account | null {
    if (token === undefined) return null;
    const hash = tokenHash(token);
    const session = this.store.sessions.find(hash);
    const now = this.now();
    if (session === undefined) throw new ApiError(401, messages.sessionInvalid);
    if (now - session.last_used_at > sessionLifetimeMs) {
      this.store.sessions.delete(hash);
      throw new ApiError(401, messages.sessionInvalid);
    }
    if (now - session.last_used_at > touchIntervalMs) this.touch(hash, now);
    return { id: session.user_id, username: session.username, email: session.email };
  }

  /** Notes the use; on a full disk a read goes on without it, the next use notes it. */
  private touch(hash: string, now: number): void {
    try {
      this.store.sessions.touch(hash, now);
    } catch (error) {
      if (!isDiskFull(error)) throw error;
    }
  }

  requireUser(token: string | undefined): Account {
    const user = this.viewer(token);
    if (user === null) throw new ApiError(401, messages.notSignedIn);
    return user;
  }

  endSession(token: string | undefined): void {
    if (token === undefined) throw new ApiError(401, messages.notSignedIn);
    this.viewer(token);
    this.store.sessions.delete(tokenHash(token));
  }
}
