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

export class Logs {
  private readonly forItemRows;
  private readonly insertRow;

  constructor(db: Db) {
    this.forItemRows = db.prepare<[number], LogRow>(
      `SELECT id, user_id, action, finder_name, note, lat, lon, logged_at
       FROM logs WHERE item_id = ? ORDER BY id`,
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
  }
}
