import type { Db } from './database.ts';

export type LoggedAction = 'created' | 'picked_up' | 'dropped' | 'seen';

export interface LogRow {
  id: number;
  user_id: number | null;
  action: LoggedAction;
  finder_name: string;
  note: string;
  lat: number | null;
  lon: number | null;
  logged_at: number;
}

export interface NewLog {
  itemId: number;
  userId: number | null;
  action: LoggedAction;
  finderName: string;
  note: string;
  position: { lat: number; lon: number } | null;
  loggedAt: number;
}

const logColumns = 'id, user_id, action, finder_name, note, lat, lon, logged_at';

export class Logs {
  private readonly forItemRows;
  private readonly forItemsRows;
  private insertions = 0;
  private readonly insertRow;

  constructor(db: Db) {
    this.forItemRows = db.prepare<[number], LogRow>(`SELECT ${logColumns} FROM logs WHERE item_id = ? ORDER BY id`);
    // The ids arrive as one JSON array, so one statement serves any number of stones.
    this.forItemsRows = db.prepare<[string], LogRow & { item_id: number }>(
      `SELECT item_id, ${logColumns} FROM logs
       WHERE item_id IN (SELECT value FROM json_each(?)) ORDER BY item_id, id`,
    );
    this.insertRow = db.prepare<[number, number | null, string, string, string, number | null, number | null, number]>(
      `INSERT INTO logs (item_id, user_id, action, finder_name, note, lat, lon, logged_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /** Oldest first. */
  forItem(itemId: number): LogRow[] {
    return this.forItemRows.all(itemId);
  }

  /** The logs of each of `itemIds`, oldest first, in one query; a stone without logs has no entry. */
  forItems(itemIds: readonly number[]): Map<number, LogRow[]> {
    const byItem = new Map<number, LogRow[]>();
    for (const { item_id: itemId, ...log } of this.forItemsRows.all(JSON.stringify(itemIds))) {
      const logs = byItem.get(itemId);
      if (logs === undefined) byItem.set(itemId, [log]);
      else logs.push(log);
    }
    return byItem;
  }

  /**
   * Log rows inserted since the start, rolled back or not. Every change that a stone's record shows (a new
   * stone, a new holder, a position) is written with a log row, and this server is the database's only writer,
   * so records built outside a transaction are current as long as this count stays the same.
   */
  insertCount(): number {
    return this.insertions;
  }

  insert(log: NewLog): void {
    this.insertions++;
    this.insertRow.run(
      log.itemId,
      log.userId,
      log.action,
      log.finderName,
      log.note,
      log.position?.lat ?? null,
      log.position?.lon ?? null,
      log.loggedAt,
    );
  }
}
