import type { Position } from '../stones/distance.ts';
import type { StoneTouched } from './items.ts';
import { sql, type Kysely, type Selectable } from 'kysely';
import { CompiledOnce } from './compiled_once.ts';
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

// Asked on every signed-in look at a stone the viewer neither owns nor carries; the index by user answers it at
// its first entry, however many the viewer wrote.
const oneLoggedBy = new CompiledOnce((db: Kysely<Database>, userId: number, itemId: number) =>
  db
    .selectFrom('logs')
    .select(sql.lit(1).as('logged'))
    .where('user_id', '=', userId)
    .where('item_id', '=', itemId)
    .limit(sql.lit(1)),
);

const newEntry = new CompiledOnce(
  (
    db: Kysely<Database>,
    itemId: number,
    userId: number | null,
    action: LoggedAction,
    finderName: string,
    note: string,
    lat: number | null,
    lon: number | null,
    approximate: number,
    loggedAt: number,
  ) =>
    db
      .insertInto('logs')
      .values({
        item_id: itemId,
        user_id: userId,
        action,
        finder_name: finderName,
        note,
        lat,
        lon,
        approximate,
        logged_at: loggedAt,
      })
      .returning('id'),
);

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

  /** Whether the user has logged the stone at least once. */
  async hasLogged(userId: number, itemId: number): Promise<boolean> {
    return (await oneLoggedBy.first(this.db, userId, itemId)) !== undefined;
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
    const { position } = log;
    const [lat, lon] = [position?.lat ?? null, position?.lon ?? null];
    const row = await newEntry.first(
      this.db,
      log.itemId,
      log.userId,
      log.action,
      log.finderName,
      log.note,
      lat,
      lon,
      log.approximate === true ? 1 : 0,
      log.loggedAt,
    );
    if (row === undefined) throw new Error('An entry was inserted without an id.');
    this.touched(log.itemId);
    return row.id;
  }
}
