import type { Db } from './database.ts';
import type { LogRow } from './logs.ts';

/** Who sent a log entry: a signed-in account, or an anonymous finder known by address and given name. */
export type LogRequester = { userId: number } | { address: string; finderName: string };

const logColumns =
  'logs.id, logs.user_id, logs.action, logs.finder_name, logs.note, logs.lat, logs.lon, logs.logged_at';

/**
 * The latest entry each requester made on a stone, to recognise the same request sent again. Anonymous finders'
 * addresses are kept only as long as a repeat can come.
 */
export class LogRequesters {
  private readonly latestOfUser;
  private readonly latestOfAnonymous;
  private readonly seenByUser;
  private readonly seenByAnonymous;
  private readonly insertAddress;
  private readonly deleteAddresses;

  constructor(db: Db) {
    this.latestOfUser = db.prepare<[number, number], LogRow>(
      `SELECT ${logColumns} FROM logs WHERE logs.item_id = ? AND logs.user_id = ? ORDER BY logs.id DESC LIMIT 1`,
    );
    this.latestOfAnonymous = db.prepare<[number, string, string], LogRow>(
      `SELECT ${logColumns} FROM log_addresses JOIN logs ON logs.id = log_addresses.log_id
       WHERE logs.item_id = ? AND log_addresses.address = ? AND logs.finder_name = ?
       ORDER BY logs.id DESC LIMIT 1`,
    );
    this.seenByUser = db.prepare<[number, number, number], { found: number }>(
      `SELECT 1 AS found FROM logs
       WHERE logs.item_id = ? AND logs.user_id = ? AND logs.action = 'seen' AND logs.logged_at >= ? LIMIT 1`,
    );
    this.seenByAnonymous = db.prepare<[number, string, string, number], { found: number }>(
      `SELECT 1 AS found FROM log_addresses JOIN logs ON logs.id = log_addresses.log_id
       WHERE logs.item_id = ? AND log_addresses.address = ? AND logs.finder_name = ? AND logs.action = 'seen'
         AND logs.logged_at >= ? LIMIT 1`,
    );
    // Runs right after the entry's own INSERT, in the same transaction.
    this.insertAddress = db.prepare<[string, number]>(
      'INSERT INTO log_addresses (log_id, address, logged_at) VALUES (last_insert_rowid(), ?, ?)',
    );
    this.deleteAddresses = db.prepare<[number]>('DELETE FROM log_addresses WHERE logged_at < ?');
  }

  latestEntry(itemId: number, requester: LogRequester): LogRow | undefined {
    return 'userId' in requester
      ? this.latestOfUser.get(itemId, requester.userId)
      : this.latestOfAnonymous.get(itemId, requester.address, requester.finderName);
  }

  /** Whether the requester logged "seen" on the stone at `since` or later. */
  sawSince(itemId: number, requester: LogRequester, since: number): boolean {
    const row =
      'userId' in requester
        ? this.seenByUser.get(itemId, requester.userId, since)
        : this.seenByAnonymous.get(itemId, requester.address, requester.finderName, since);
    return row !== undefined;
  }

  /** Notes the address of the anonymous finder of the entry just inserted. */
  rememberAddress(address: string, loggedAt: number): void {
    this.insertAddress.run(address, loggedAt);
  }

  forgetAddressesBefore(time: number): void {
    this.deleteAddresses.run(time);
  }
}
