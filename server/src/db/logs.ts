import type { Position } from '../stones/distance.ts';
import type { StoneTouched } from './items.ts';
import type { Kysely, Selectable } from 'kysely';
import type { Database, LoggedAction, LogsTable } from './schema.ts';

export type { LoggedAction } from './schema.ts';

export type LogRow = Omit<Selectable<LogsTable>, 'item_id' | 'hidden' | 'approximate'>;

/** A point of a route; `approximate` only where the finder gave the position roughly. */
export type RoutePoint = Position & { approximate?: true };

export interface NewLog {
  itemId: number;
  userId: number | null;
  action: LoggedAction;
  finderName: string;
  note: string;
  position: { lat: number; lon: number } | null;
  approximate?: boolean;
  loggedAt: number;
}

export const logColumns = [
  'logs.id',
  'logs.user_id',
  'logs.action',
  'logs.finder_name',
  'logs.note',
  'logs.lat',
  'logs.lon',
  'logs.logged_at',
] as const;

export class Logs {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly touched: StoneTouched,
  ) {}

  /** The stone's newest `limit` entries, newest first. */
  newest(itemId: number, limit: number): Promise<LogRow[]> {
    return (
      this.db
        .selectFrom('logs')
        .select(logColumns)
        .where('item_id', '=', itemId)
        // Entries the operator hides are in no answer, with their positions.
        .where('hidden', '=', 0)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
    );
  }

  /** The newest `limit` points of the stone's route, in route order. */
  async newestPoints(itemId: number, limit: number): Promise<RoutePoint[]> {
    const rows = await this.db
      .selectFrom('logs')
      .select(['lat', 'lon', 'approximate'])
      .where('item_id', '=', itemId)
      // The condition of the index of points, so that both engines read only that; lon is null with lat.
      .where('lat', 'is not', null)
      .where('hidden', '=', 0)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows
      .reverse()
      .flatMap(({ lat, lon, approximate }) =>
        lat === null || lon === null
          ? []
          : [approximate === 1 ? { lat, lon, approximate: true as const } : { lat, lon }],
      );
  }

  /** Which of `itemIds` the user has logged at least once, in one query. */
  async loggedBy(userId: number, itemIds: readonly number[]): Promise<Set<number>> {
    if (itemIds.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('logs')
      .select('item_id')
      .distinct()
      .where('user_id', '=', userId)
      .where('item_id', 'in', itemIds)
      .execute();
    return new Set(rows.map((row) => row.item_id));
  }

  /** Answers the new entry's id. */
  async insert(log: NewLog): Promise<number> {
    const row = await this.db
      .insertInto('logs')
      .values({
        item_id: log.itemId,
        user_id: log.userId,
        action: log.action,
        finder_name: log.finderName,
        note: log.note,
        lat: log.position?.lat ?? null,
        lon: log.position?.lon ?? null,
        approximate: log.approximate === true ? 1 : 0,
        logged_at: log.loggedAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.touched(log.itemId);
    return row.id;
  }
}
