import type { Db } from './database.ts';
import type { StoneTouched } from './items.ts';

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
  private readonly loggedRows;
  private readonly insertRow;

  constructor(
    db: Db,
    private readonly touched: StoneTouched,
  ) {
    this.forItemRows = db.prepare<[number], LogRow>(`SELECT ${logColumns} FROM logs WHERE item_id = ? ORDER BY id`);
    // One index seek per stone, however often the user logged it.
    this.loggedRows = db
      .prepare<[string, number], number>(
        `SELECT ids.value FROM json_each(?) AS ids
         WHERE EXISTS (SELECT 1 FROM logs WHERE logs.user_id = ? AND logs.item_id = ids.value)`,
      )
      .pluck();
    this.insertRow = db.prepare<[number, number | null, string, string, string, number | null, number | null, number]>(
      `INSERT INTO logs (item_id, user_id, action, finder_name, note, lat, lon, logged_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /** Oldest first. */
  forItem(itemId: number): LogRow[] {
    return this.forItemRows.all(itemId);
  }

  /** Which of `itemIds` the user has logged at least once, in one query. */
  loggedBy(userId: number, itemIds: readonly number[]): Set<number> {
    return new Set(this.loggedRows.all(JSON.stringify(itemIds), userId));
  }

  insert(log: NewLog): void {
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
    this.touched(log.itemId);
  }
}
