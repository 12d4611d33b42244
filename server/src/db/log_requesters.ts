import { sql, type Kysely } from 'kysely';
import { CompiledOnce } from './compiled_once.ts';
import type { Engine } from './database.ts';
import type { Database } from './schema.ts';
import { logColumns, type LogRow } from './logs.ts';

/** Who sent a log entry: a signed-in account, or an anonymous finder known by address and given name. */
export type LogRequester = { userId: number } | { address: string; finderName: string };

// Asked by every signed-in log entry.
const latestOfUser = new CompiledOnce((db: Kysely<Database>, itemId: number, userId: number) =>
  db
    .selectFrom('logs')
    .select(logColumns)
    .where('logs.item_id', '=', itemId)
    .where('logs.user_id', '=', userId)
    .orderBy('logs.id', 'desc')
    .limit(sql.lit(1)),
);

const expired = (db: Kysely<Database>, time: number) =>
  db.selectFrom('log_addresses').select('log_id').where('logged_at', '<', time);
const forgetting = {
  sqlite: new CompiledOnce((db: Kysely<Database>, time: number) =>
    db.deleteFrom('log_addresses').where('log_id', 'in', expired(db, time)),
  ),
  // Concurrent log entries on PostgreSQL would wait for each other on the same expired rows (or, taking them in
  // another order, deadlock); each leaves the rows another one is already deleting to that one.
  postgres: new CompiledOnce((db: Kysely<Database>, time: number) =>
    db.deleteFrom('log_addresses').where('log_id', 'in', expired(db, time).forUpdate().skipLocked()),
  ),
};

/**
 * The latest entry each requester made on a stone, to recognise the same request sent again. Anonymous finders'
 * addresses are kept only as long as a repeat can come.
 */
export class LogRequesters {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
  ) {}

  latestEntry(itemId: number, requester: LogRequester): Promise<LogRow | undefined> {
    if ('userId' in requester) return latestOfUser.first(this.db, itemId, requester.userId);
    return this.entriesOf(itemId, requester).select(logColumns).orderBy('logs.id', 'desc').limit(1).executeTakeFirst();
  }

  /** Whether the requester logged "seen" on the stone at `since` or later. */
  async sawSince(itemId: number, requester: LogRequester, since: number): Promise<boolean> {
    const row = await this.entriesOf(itemId, requester)
      .select('logs.id')
      .where('logs.action', '=', 'seen')
      .where('logs.logged_at', '>=', since)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Notes the address of the anonymous finder of the entry `logId`. */
  async rememberAddress(logId: number, address: string, loggedAt: number): Promise<void> {
    await this.db.insertInto('log_addresses').values({ log_id: logId, address, logged_at: loggedAt }).execute();
  }

  async forgetAddressesBefore(time: number): Promise<void> {
    await forgetting[this.engine].rows(this.db, time);
  }

  private entriesOf(itemId: number, requester: LogRequester) {
    const logs = this.db.selectFrom('logs').where('logs.item_id', '=', itemId);
    if ('userId' in requester) return logs.where('logs.user_id', '=', requester.userId);
    return logs
      .innerJoin('log_addresses', 'log_addresses.log_id', 'logs.id')
      .where('log_addresses.address', '=', requester.address)
      .where('logs.finder_name', '=', requester.finderName);
  }
}
