import type { Kysely } from 'kysely';
import { deletedAccountName } from '../stones/labels.ts';
import type { Engine } from './database.ts';
import type { StoneTouched } from './items.ts';
import { logColumns, type LogRow } from './logs.ts';
import type { Database } from './schema.ts';
import type { AccountTouched } from './sessions.ts';
import { lookalikeKey } from './users.ts';

/** An account with what only its owner's own calls need. */
export interface AccountRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  created_at: number;
  blocked: number;
}

/** What an account's export holds of its stones and its entries, with epoch times. */
export interface ExportedStone {
  id: number;
  code: string;
  name: string;
  description: string;
  photo_thumb: string;
  photo_large: string;
  photo_hidden: number;
  created_at: number;
}

/** An entry of the account's own, with the stone it is about. */
export type ExportedEntry = LogRow & { item_id: number; item_name: string };

// How long a deleted account's name stays taken.
export const nameKeptMs = 30 * 24 * 60 * 60 * 1000;

/** The signed-in user's own account: its password, its sessions, its export and its erasure. */
export class Accounts {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly touched: StoneTouched,
    private readonly accountTouched: AccountTouched,
    private readonly engine: Engine,
  ) {}

  find(id: number): Promise<AccountRow | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'email', 'password_hash', 'created_at', 'blocked'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** `oneTime`: the operator's password, good for one sign-in. */
  async setPasswordHash(id: number, passwordHash: string, oneTime = false): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ password_hash: passwordHash, password_once: oneTime ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    this.accountTouched(id);
  }

  /** Marks the account's one-time password as used; false when it was used already (also by a racing sign-in). */
  async useOneTimePassword(id: number): Promise<boolean> {
    const used = await this.db
      .updateTable('users')
      .set({ password_once: 2 })
      .where('id', '=', id)
      .where('password_once', '=', 1)
      .executeTakeFirst();
    return used.numUpdatedRows > 0n;
  }

  async setBlocked(id: number, blocked: boolean): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ blocked: blocked ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    this.accountTouched(id);
  }

  /** Ends every session of the account, apart from the one of `keptTokenHash`. */
  async endSessions(userId: number, keptTokenHash?: string): Promise<void> {
    let sessions = this.db.deleteFrom('sessions').where('user_id', '=', userId);
    if (keptTokenHash !== undefined) sessions = sessions.where('token_hash', '!=', keptTokenHash);
    await sessions.execute();
    this.accountTouched(userId);
  }

  /** Whether a deleted account's name that looks like `username` is still kept from others. */
  async nameKept(username: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('name_reservations')
      .select('until')
      .where('username_lookalike', '=', lookalikeKey(username))
      .where('until', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Erases the account inside a write: its address, hash and sessions go with its row; its entries keep what
   * the routes of the stones need (action, time, position) without its name and notes; its stones and the ones
   * it carries travel on without it; only the folded form of its name stays, for `nameKeptMs`.
   */
  async erase(user: { id: number; username: string }, now: number): Promise<void> {
    // On PostgreSQL, entries and sessions that name the account wait until it is gone (and then fail), instead of
    // slipping in between the statements below. SQLite's write lock already keeps everything else out.
    if (this.engine === 'postgres')
      await this.db.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute();
    const touchedStones = await this.db
      .selectFrom('items')
      .select('id')
      .where((eb) => eb.or([eb('owner_id', '=', user.id), eb('holder_user_id', '=', user.id)]))
      .union(this.db.selectFrom('logs').select('item_id as id').where('user_id', '=', user.id))
      .execute();
    await this.db
      .updateTable('logs')
      .set({ user_id: null, finder_name: '', note: '' })
      .where('user_id', '=', user.id)
      .execute();
    // Whoever finds it next may log it, as with any finder who did not sign in.
    await this.db
      .updateTable('items')
      .set({ holder_user_id: null, holder_name: deletedAccountName })
      .where('holder_user_id', '=', user.id)
      .execute();
    await this.db.updateTable('items').set({ owner_id: null }).where('owner_id', '=', user.id).execute();
    await this.db
      .updateTable('reports')
      .set({ reporter: null })
      .where('reporter', '=', accountReporter(user.id))
      .execute();
    await this.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await this.db.deleteFrom('users').where('id', '=', user.id).execute();
    await this.db.deleteFrom('name_reservations').where('until', '<=', now).execute();
    const until = now + nameKeptMs;
    await this.db
      .insertInto('name_reservations')
      .values({ username_lookalike: lookalikeKey(user.username), until })
      .onConflict((conflict) => conflict.column('username_lookalike').doUpdateSet({ until }))
      .execute();
    for (const stone of touchedStones) this.touched(stone.id);
    this.accountTouched(user.id);
  }

  /** The account's own stones that anyone may see, oldest first. */
  ownStones(userId: number): Promise<ExportedStone[]> {
    return this.db
      .selectFrom('items')
      .select(['id', 'code', 'name', 'description', 'photo_thumb', 'photo_large', 'photo_hidden', 'created_at'])
      .where('owner_id', '=', userId)
      .where('hidden', '=', 0)
      .orderBy('id')
      .execute();
  }

  /** The account's own entries that anyone may see, oldest first. */
  ownEntries(userId: number): Promise<ExportedEntry[]> {
    return this.db
      .selectFrom('logs')
      .innerJoin('items', 'items.id', 'logs.item_id')
      .select([...logColumns, 'logs.item_id', 'items.name as item_name'])
      .where('logs.user_id', '=', userId)
      .where('logs.hidden', '=', 0)
      .where('items.hidden', '=', 0)
      .orderBy('logs.id')
      .execute();
  }
}

/** How a signed-in reporter is told apart, to count their repeated report once. */
export function accountReporter(userId: number): string {
  return `u${userId}`;
}
