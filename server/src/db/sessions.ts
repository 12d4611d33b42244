import { sql, type Kysely } from 'kysely';
import { CompiledOnce } from './compiled_once.ts';
import type { Database } from './schema.ts';

/** A session with its user's account, read together: every signed-in request needs both. */
export interface SessionRow {
  user_id: number;
  created_at: number;
  last_used_at: number;
  username: string;
  email: string;
  /** the account's mail settings, 0 or 1, kept with the session for me.php */
  news: number;
  email_confirmed: number;
}

/**
 * Reports an account whose sessions a statement ended or changed, or whose mail settings it changed, so that
 * sessions kept in memory drop.
 */
export type AccountTouched = (userId: number) => void;

const byHash = new CompiledOnce((db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.user_id',
      'sessions.created_at',
      'sessions.last_used_at',
      'users.username',
      'users.email',
      'users.news',
      'users.email_confirmed',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    // A sign-in that raced the operator's block leaves a session that counts for nothing.
    .where('users.blocked', '=', sql.lit(0)),
);

export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly accountTouched: AccountTouched,
  ) {}

  async insert(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
      .execute();
  }

  /** Every signed-in request asks this, unless the session is kept in memory. */
  find(tokenHash: string): Promise<SessionRow | undefined> {
    return byHash.first(this.db, tokenHash);
  }

  async touch(tokenHash: string, now: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }

  /** Inside a write: ends the session of `userId`. */
  async delete(tokenHash: string, userId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    this.accountTouched(userId);
  }
}
