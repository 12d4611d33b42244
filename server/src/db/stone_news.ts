import { sql, type Kysely } from 'kysely';
import type { Engine } from './database.ts';
import type { Database, LoggedAction, StoneNewsTable } from './schema.ts';

/** The owner a stone's news goes to, and whether they take it. */
export interface NewsRecipient {
  item_id: number;
  item_name: string;
  owner_id: number;
  email: string;
  /** 1 only while the address is confirmed, news is on, the account not blocked and the stone not hidden */
  wanted: number;
}

export interface NewsEntry {
  id: number;
  action: LoggedAction;
  finder_name: string;
  lat: number | null;
  lon: number | null;
  logged_at: number;
}

/** What each stone's owner was last told about it, and when the entries since are due. */
export class StoneNewsRows {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
  ) {}

  /** The stone's row, locked on PostgreSQL until the transaction ends, so that a mail and an entry take turns. */
  async lock(itemId: number): Promise<StoneNewsTable | undefined> {
    let row = this.db.selectFrom('stone_news').selectAll().where('item_id', '=', itemId);
    if (this.engine === 'postgres') row = row.forUpdate();
    return row.executeTakeFirst();
  }

  /** Stones whose news is due, locked; on PostgreSQL those another instance is working on are skipped. */
  async lockDue(now: number, limit: number): Promise<StoneNewsTable[]> {
    let due = this.db
      .selectFrom('stone_news')
      .selectAll()
      .where('due_at', 'is not', null)
      .where('due_at', '<=', now)
      .orderBy('due_at')
      .limit(limit);
    if (this.engine === 'postgres') due = due.forUpdate().skipLocked();
    return due.execute();
  }

  async told(itemId: number, lastLogId: number, now: number): Promise<void> {
    await this.db
      .insertInto('stone_news')
      .values({ item_id: itemId, last_log_id: lastLogId, sent_at: now, due_at: null })
      .onConflict((conflict) =>
        conflict.column('item_id').doUpdateSet({ last_log_id: lastLogId, sent_at: now, due_at: null }),
      )
      .execute();
  }

  async dueAt(itemId: number, at: number | null): Promise<void> {
    await this.db.updateTable('stone_news').set({ due_at: at }).where('item_id', '=', itemId).execute();
  }

  recipient(itemId: number): Promise<NewsRecipient | undefined> {
    return this.db
      .selectFrom('items')
      .innerJoin('users', 'users.id', 'items.owner_id')
      .select([
        'items.id as item_id',
        'items.name as item_name',
        'users.id as owner_id',
        'users.email',
        sql<number>`CASE WHEN users.email_confirmed = 1 AND users.news = 1 AND users.blocked = 0
          AND items.hidden = 0 THEN 1 ELSE 0 END`.as('wanted'),
      ])
      .where('items.id', '=', itemId)
      .executeTakeFirst();
  }

  /** The entries from `fromLogId` on that others made and anyone may see, oldest first. */
  entries(itemId: number, fromLogId: number, ownerId: number): Promise<NewsEntry[]> {
    return this.db
      .selectFrom('logs')
      .select(['id', 'action', 'finder_name', 'lat', 'lon', 'logged_at'])
      .where('item_id', '=', itemId)
      .where('id', '>=', fromLogId)
      .where('hidden', '=', 0)
      .where('action', '!=', 'created')
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '!=', ownerId)]))
      .orderBy('id')
      .limit(100)
      .execute();
  }
}
