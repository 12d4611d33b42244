import { searchKey } from './search_key.ts';
import type { Kysely } from 'kysely';
import type { Engine } from './database.ts';
import type { StoneTouched } from './items.ts';
import type { Database, LoggedAction } from './schema.ts';

/** A log entry as deleting it needs it. */
export interface EntryRow {
  id: number;
  item_id: number;
  user_id: number | null;
  action: LoggedAction;
}

/** What decides a stone's holder, status and route: its entries in order. */
export interface HolderEntry {
  user_id: number | null;
  action: LoggedAction;
  finder_name: string;
  lat: number | null;
  lon: number | null;
  /** 1 while the operator hides the entry: its position then leaves the route */
  hidden: number;
}

/** A stone's owner changing or removing what they made, and a finder removing their own entry. */
export class OwnContent {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly touched: StoneTouched,
    private readonly engine: Engine,
  ) {}

  /** Inside a write: holds the stone's row (PostgreSQL) until the transaction ends; SQLite's write lock already does. */
  async lockStone(id: number): Promise<void> {
    const query = this.db.selectFrom('items').select('id').where('id', '=', id);
    await (this.engine === 'postgres' ? query.forUpdate() : query).execute();
  }

  async updateStone(id: number, texts: { name: string; description: string }): Promise<void> {
    await this.db
      .updateTable('items')
      .set({ ...texts, name_key: searchKey(texts.name) })
      .where('id', '=', id)
      .execute();
    this.touched(id);
  }

  /**
   * Deletes the stone with its travel log and the reports about it; answers the names of its photo files, which
   * the caller removes once the deletion has committed.
   */
  async deleteStone(id: number): Promise<{ thumb: string; large: string } | undefined> {
    const stone = await this.db
      .selectFrom('items')
      .select(['photo_thumb', 'photo_large'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (stone === undefined) return undefined;
    const entries = this.db.selectFrom('logs').select('id').where('item_id', '=', id);
    await this.db.deleteFrom('log_addresses').where('log_id', 'in', entries).execute();
    await this.db
      .deleteFrom('reports')
      .where((eb) =>
        eb.or([
          eb.and([eb('target', '!=', 'log'), eb('target_id', '=', id)]),
          eb.and([eb('target', '=', 'log'), eb('target_id', 'in', entries)]),
        ]),
      )
      .execute();
    await this.db.deleteFrom('logs').where('item_id', '=', id).execute();
    await this.db.deleteFrom('items').where('id', '=', id).execute();
    this.touched(id);
    return { thumb: stone.photo_thumb, large: stone.photo_large };
  }

  /** An entry that anyone may see, on a stone that anyone may see. */
  findEntry(id: number): Promise<EntryRow | undefined> {
    return this.db
      .selectFrom('logs')
      .innerJoin('items', 'items.id', 'logs.item_id')
      .select(['logs.id', 'logs.item_id', 'logs.user_id', 'logs.action'])
      .where('logs.id', '=', id)
      .where('logs.hidden', '=', 0)
      .where('items.hidden', '=', 0)
      .executeTakeFirst();
  }

  async deleteEntry(entry: EntryRow): Promise<void> {
    await this.db.deleteFrom('log_addresses').where('log_id', '=', entry.id).execute();
    await this.db.deleteFrom('reports').where('target', '=', 'log').where('target_id', '=', entry.id).execute();
    await this.db.deleteFrom('logs').where('id', '=', entry.id).execute();
    this.touched(entry.item_id);
  }

  /** Every entry of the stone, hidden ones too (hiding changes no holder), oldest first. */
  entries(itemId: number): Promise<HolderEntry[]> {
    return this.db
      .selectFrom('logs')
      .select(['user_id', 'action', 'finder_name', 'lat', 'lon', 'hidden'])
      .where('item_id', '=', itemId)
      .orderBy('id')
      .execute();
  }
}
