import type { SessionRow, Sessions } from '../db/sessions.ts';
import type { Store } from '../db/store.ts';
import { isDiskFull } from '../http/disk_full.ts';
import type { MailSettings, UserRow } from '../db/users.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';
import { KeptSessions } from './kept_sessions.ts';
import { newToken, tokenHash } from './tokens.ts';

export type Account = Pick<UserRow, 'id' | 'username' | 'email'>;

/** The user record of the answers: the account's keys in their order, nothing else. */
export function userRecord(user: Account): Account {
  return { id: user.id, username: user.username, email: user.email };
}

// Unused for this long, a session ends; and, however often it is used, once its maximum age is reached.
const idleLifetimeMs = 90 * 24 * 60 * 60 * 1000;
// Saves a write on nearly every request; a session unused for 90 days ends at most this much sooner.
const touchIntervalMs = 60 * 60 * 1000;

function accountOf(session: SessionRow): Account {
  return { id: session.user_id, username: session.username, email: session.email };
}

/** Sessions: issuing, checking and ending them. */
export class Authenticator {
  private readonly kept: KeptSessions;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly maxAgeMs: number,
  ) {
    this.kept = new KeptSessions(store.stoneChanges, now, (hash) => store.sessions.find(hash));
  }

  /** `sessions`: those of the transaction that made the account, if it is new. */
  async startSession(userId: number, sessions: Sessions = this.store.sessions): Promise<string> {
    const token = newToken();
    await sessions.insert(tokenHash(token), userId, this.now());
    return token;
  }

  /** The signed-in account, null without a token; a token that is unknown or expired is refused. */
  async viewer(token: string | undefined): Promise<Account | null> {
    if (token === undefined) return null;
    return accountOf(await this.session(token));
  }

  /** The signed-in account with its mail settings, as kept with its session. */
  async member(token: string | undefined): Promise<{ user: Account; settings: MailSettings }> {
    if (token === undefined) throw new ApiError(401, messages.notSignedIn);
    const session = await this.session(token);
    const settings = { news: session.news === 1, email_confirmed: session.email_confirmed === 1 };
    return { user: accountOf(session), settings };
  }

  private async session(token: string): Promise<SessionRow> {
    const hash = tokenHash(token);
    let session = this.kept.fresh(hash) ?? (await this.kept.find(hash));
    const now = this.now();
    if (session !== undefined && this.expired(session, now)) {
      // Another instance may have noted a later use than the kept copy shows.
      this.kept.drop(hash);
      session = await this.store.sessions.find(hash);
      if (session !== undefined && this.expired(session, now)) {
        const { user_id: userId } = session;
        await this.store.write((tx) => tx.sessions.delete(hash, userId));
        session = undefined;
      }
    }
    if (session === undefined) throw new ApiError(401, messages.sessionInvalid);
    if (now - session.last_used_at > touchIntervalMs) await this.touch(hash, now);
    return session;
  }

  private expired(session: SessionRow, now: number): boolean {
    return now - session.last_used_at > idleLifetimeMs || now - session.created_at > this.maxAgeMs;
  }

  /** Notes the use; on a full disk a read goes on without it, the next use notes it. */
  private async touch(hash: string, now: number): Promise<void> {
    try {
      await this.store.sessions.touch(hash, now);
      this.kept.used(hash, now);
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
    const { id } = await this.requireUser(token);
    await this.store.write((tx) => tx.sessions.delete(tokenHash(token), id));
  }
}
