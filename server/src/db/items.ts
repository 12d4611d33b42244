import { sql, type ExpressionBuilder, type Kysely, type Selectable } from 'kysely';
import type { Route } from '../stones/distance.ts';
import { CompiledOnce } from './compiled_once.ts';
import type { Engine } from './database.ts';
import type { Database, ItemsTable } from './schema.ts';
import { searchKey } from './search_key.ts';

/** A stone as every answer needs it, with its holder's name. */
export type StoneRow = Omit<Selectable<ItemsTable>, 'created_at' | 'photo_sha256' | 'hidden' | 'name_key'> & {
  /** the user name of holder_user_id */
  holder_username: string | null;
};

export interface NewStone {
  code: string;
  name: string;
  description: string;
  ownerId: number;
  photoThumb: string;
  photoLarge: string;
  /** SHA-256 of the uploaded file, in hex; null for a photo that was not uploaded */
  photoSha256: string | null;
  createdAt: number;
}

/** What makes a second upload the same stone as the first. */
export interface StoneRepeat {
  ownerId: number;
  photoSha256: string;
  name: string;
  description: string;
  /** earliest creation time that still counts */
  since: number;
}

/** A stone on the map of those lying out. */
export interface LyingStone {
  id: number;
  name: string;
  lat: number;
  lon: number;
  /** the finder gave the position only roughly */
  approximate: boolean;
}

/** Reports the stone a statement changed, so that answers kept in memory drop it. */
export type StoneTouched = (stoneId: number) => void;

function routeColumns(route: Route) {
  return { route_metres: route.metres, route_end_lat: route.end?.lat ?? null, route_end_lon: route.end?.lon ?? null };
}

// Literals, so that the statements compiled once carry them.
const putDownFields = { holder_user_id: sql.lit(null), holder_name: sql.lit(null), ever_dropped: sql.lit(1) };

/** Stones the operator hides are in no answer; a literal, so that queries compiled once take it along. */
function shown(eb: ExpressionBuilder<Database, 'items'>) {
  return eb('items.hidden', '=', sql.lit(0));
}

// Look-ups by code and by id go to the database for every stone that is not kept ready.
const byId = new CompiledOnce((db: Kysely<Database>, id: number) => stones(db).where('items.id', '=', id));
const byCode = new CompiledOnce((db: Kysely<Database>, code: string) => stones(db).where('items.code', '=', code));

// The statements of every log entry, compiled once each.
const lockingByCode = {
  sqlite: new CompiledOnce((db: Kysely<Database>, code: string) =>
    db.selectFrom('items').select('id').where('code', '=', code).where(shown),
  ),
  postgres: new CompiledOnce((db: Kysely<Database>, code: string) =>
    db.selectFrom('items').select('id').where('code', '=', code).where(shown).forUpdate(),
  ),
};
const holderSet = new CompiledOnce(
  (db: Kysely<Database>, id: number, userId: number | null, anonymousName: string | null) =>
    db.updateTable('items').set({ holder_user_id: userId, holder_name: anonymousName }).where('id', '=', id),
);
const putDownHere = new CompiledOnce((db: Kysely<Database>, id: number) =>
  db.updateTable('items').set(putDownFields).where('id', '=', id),
);
const putDownOnRoute = new CompiledOnce(
  (db: Kysely<Database>, id: number, metres: number, endLat: number | null, endLon: number | null) =>
    db
      .updateTable('items')
      .set({ ...putDownFields, route_metres: metres, route_end_lat: endLat, route_end_lon: endLon })
      .where('id', '=', id),
);

// An upload's statements, compiled once each.
const newStone = new CompiledOnce(
  (
    db: Kysely<Database>,
    code: string,
    name: string,
    nameKey: string,
    description: string,
    ownerId: number,
    photoThumb: string,
    photoLarge: string,
    photoSha256: string | null,
    createdAt: number,
  ) =>
    db
      .insertInto('items')
      .values({
        code,
        name,
        name_key: nameKey,
        description,
        owner_id: ownerId,
        photo_thumb: photoThumb,
        photo_large: photoLarge,
        photo_sha256: photoSha256,
        holder_user_id: ownerId,
        created_at: createdAt,
      })
      .onConflict((conflict) => conflict.column('code').doNothing())
      .returning('id'),
);
const latestRepeat = new CompiledOnce(
  (db: Kysely<Database>, ownerId: number, photoSha256: string, name: string, description: string, since: number) =>
    stones(db)
      .where('items.owner_id', '=', ownerId)
      .where('items.photo_sha256', '=', photoSha256)
      .where('items.name', '=', name)
      .where('items.description', '=', description)
      .where('items.created_at', '>=', since)
      .orderBy('items.id', 'desc')
      .limit(sql.lit(1)),
);

export class Items {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly touched: StoneTouched,
    private readonly engine: Engine,
  ) {}

  findById(id: number): Promise<StoneRow | undefined> {
    return byId.first(this.db, id);
  }

  /** The stones of `ids` that exist, in no particular order. */
  async findByIds(ids: readonly number[]): Promise<StoneRow[]> {
    return ids.length === 0 ? [] : stones(this.db).where('items.id', 'in', ids).execute();
  }

  findByCode(code: string): Promise<StoneRow | undefined> {
    return byCode.first(this.db, code);
  }

  /**
   * Inside a write: waits until no other transaction writes the stone, and keeps others waiting until this one
   * ends. PostgreSQL locks the stone's row; SQLite's one write lock already does. Answers the stone's id.
   */
  async lockByCode(code: string): Promise<number | undefined> {
    return (await lockingByCode[this.engine].first(this.db, code))?.id;
  }

  /** Newest first; ids only: the lists take each stone's record from those kept ready. */
  async recentIds(limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('items')
      .select('id')
      .where(shown)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * The next `limit` stones of the feed's order after the stone `before`. A stone deleted meanwhile keeps its
   * place through the nearest older id: ids grow with creation times.
   */
  async idsBefore(before: number, limit: number): Promise<number[]> {
    const cursor = await this.db
      .selectFrom('items')
      .select(['created_at', 'id'])
      .where('id', '<=', before)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (cursor === undefined) return [];
    const rows = await this.db
      .selectFrom('items')
      .select('id')
      .where(shown)
      .where((eb) =>
        eb.or([
          eb('created_at', '<', cursor.created_at),
          eb.and([eb('created_at', '=', cursor.created_at), eb('id', '<', before)]),
        ]),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  }

  /** Stones whose folded name starts with `prefix` (folded already), in the order of their names. */
  async idsNamed(prefix: string, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('items')
      .select('id')
      .where('name_key', '>=', prefix)
      // Above every text that starts with the prefix: the highest code point, compared byte for byte.
      .where('name_key', '<', `${prefix}\u{10FFFF}`)
      .where(shown)
      .orderBy('name_key')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * Every shown stone that lies out, where its last shown drop put it; a stone whose last drop gave no position
   * is on no map.
   */
  async lyingOut(): Promise<LyingStone[]> {
    const rows = await this.db
      .selectFrom('items')
      .innerJoin('logs', (join) =>
        join.onRef('logs.item_id', '=', 'items.id').on('logs.id', '=', (eb) =>
          eb
            .selectFrom('logs as drops')
            .select((inner) => inner.fn.max('drops.id').as('id'))
            .whereRef('drops.item_id', '=', 'items.id')
            .where('drops.action', '=', 'dropped')
            .where('drops.hidden', '=', 0),
        ),
      )
      .select(['items.id', 'items.name', 'logs.lat', 'logs.lon', 'logs.approximate'])
      .where(shown)
      .where('items.holder_user_id', 'is', null)
      .where('items.holder_name', 'is', null)
      .where('items.ever_dropped', '=', 1)
      .where('logs.lat', 'is not', null)
      .orderBy('items.id')
      .execute();
    return rows.flatMap(({ id, name, lat, lon, approximate }) =>
      lat === null || lon === null ? [] : [{ id, name, lat, lon, approximate: approximate === 1 }],
    );
  }

  /** Folds the names that have no folded form yet: rows written before the search existed. */
  async fillNameKeys(): Promise<void> {
    const rows = await this.db.selectFrom('items').select(['id', 'name']).where('name_key', 'is', null).execute();
    for (const row of rows)
      await this.db
        .updateTable('items')
        .set({ name_key: searchKey(row.name) })
        .where('id', '=', row.id)
        .execute();
  }

  /** Newest first. */
  idsOwnedBy(userId: number): Promise<number[]> {
    return this.idsWhere('owner_id', userId);
  }

  /** Newest first. */
  idsCarriedBy(userId: number): Promise<number[]> {
    return this.idsWhere('holder_user_id', userId);
  }

  /**
   * A new stone, in its owner's hands; undefined, and nothing written, when another stone has the code already
   * (also one that a parallel transaction is committing).
   */
  async insert(stone: NewStone): Promise<number | undefined> {
    const row = await newStone.first(
      this.db,
      stone.code,
      stone.name,
      searchKey(stone.name),
      stone.description,
      stone.ownerId,
      stone.photoThumb,
      stone.photoLarge,
      stone.photoSha256,
      stone.createdAt,
    );
    if (row !== undefined) this.touched(row.id);
    return row?.id;
  }

  /** The newest stone that a repeat of the same upload would have made. */
  findRepeat(repeat: StoneRepeat): Promise<StoneRow | undefined> {
    return latestRepeat.first(
      this.db,
      repeat.ownerId,
      repeat.photoSha256,
      repeat.name,
      repeat.description,
      repeat.since,
    );
  }

  /** Every photo file name a stone uses. */
  async photoFileNames(): Promise<Set<string>> {
    const rows = await this.db.selectFrom('items').select(['photo_thumb', 'photo_large']).execute();
    return new Set(rows.flatMap((row) => [row.photo_thumb, row.photo_large]));
  }

  async setHolder(id: number, holder: { userId: number | null; anonymousName: string | null }): Promise<void> {
    await holderSet.rows(this.db, id, holder.userId, holder.anonymousName);
    this.touched(id);
  }

  /** What the stone's row keeps of its travel log, worked out again from the entries that remain. */
  async setRoute(id: number, route: Route, everDropped: boolean): Promise<void> {
    await this.db
      .updateTable('items')
      .set({ ever_dropped: everDropped ? 1 : 0, ...routeColumns(route) })
      .where('id', '=', id)
      .execute();
    this.touched(id);
  }

  /** Put down by its holder; `route`: the route on to where, when the entry gave a position. */
  async putDown(id: number, route: Route | undefined): Promise<void> {
    await (route === undefined
      ? putDownHere.rows(this.db, id)
      : putDownOnRoute.rows(this.db, id, route.metres, route.end?.lat ?? null, route.end?.lon ?? null));
    this.touched(id);
  }

  private async idsWhere(column: 'owner_id' | 'holder_user_id', userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('items')
      .select('id')
      .where(column, '=', userId)
      .where(shown)
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => row.id);
  }
}

function stones(db: Kysely<Database>) {
  return db
    .selectFrom('items')
    .leftJoin('users as holders', 'holders.id', 'items.holder_user_id')
    .select([
      'items.id',
      'items.code',
      'items.name',
      'items.description',
      'items.owner_id',
      'items.photo_thumb',
      'items.photo_large',
      'items.holder_user_id',
      'holders.username as holder_username',
      'items.holder_name',
      'items.ever_dropped',
      'items.route_metres',
      'items.route_end_lat',
      'items.route_end_lon',
      'items.photo_hidden',
    ])
    .where(shown);
}
