import type { Kysely } from 'kysely';
import type { StoneTouched } from './items.ts';
import type { Database, LoggedAction } from './schema.ts';

export interface ModerationAction {
  actedAt: number;
  operator: string;
  action: string;
  target: string;
  reason: string;
}

/** A stone as a report shows it to the operator, hidden or not. */
export interface ReportedStone {
  id: number;
  name: string;
  description: string;
  photo_large: string;
  hidden: number;
  photo_hidden: number;
}

/** An entry as a report shows it to the operator, hidden or not. */
export interface ReportedEntry {
  id: number;
  item_id: number;
  action: LoggedAction;
  finder_name: string;
  note: string;
  hidden: number;
}

/** What the operator hides, and the audit trail of what they did. */
export class Moderation {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly touched: StoneTouched,
  ) {}

  async record(action: ModerationAction): Promise<void> {
    await this.db
      .insertInto('moderation_actions')
      .values({
        acted_at: action.actedAt,
        operator: action.operator,
        action: action.action,
        target: action.target,
        reason: action.reason,
      })
      .execute();
  }

  /** false when there is no stone `id`. */
  async setStoneHidden(id: number, hidden: boolean, what: 'hidden' | 'photo_hidden' = 'hidden'): Promise<boolean> {
    const changed = await this.db
      .updateTable('items')
      .set({ [what]: hidden ? 1 : 0 })
      .where('id', '=', id)
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) return false;
    this.touched(id);
    return true;
  }

  /** The entry's stone; undefined when there is no entry `id`. */
  async setEntryHidden(id: number, hidden: boolean): Promise<number | undefined> {
    const entry = await this.db
      .updateTable('logs')
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', id)
      .returning('item_id')
      .executeTakeFirst();
    if (entry !== undefined) this.touched(entry.item_id);
    return entry?.item_id;
  }

  reportedStone(id: number): Promise<ReportedStone | undefined> {
    return this.db
      .selectFrom('items')
      .select(['id', 'name', 'description', 'photo_large', 'hidden', 'photo_hidden'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  reportedEntry(id: number): Promise<ReportedEntry | undefined> {
    return this.db
      .selectFrom('logs')
      .select(['id', 'item_id', 'action', 'finder_name', 'note', 'hidden'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The photo files of hidden stones and of hidden photos: no one may fetch them. */
  async hiddenPhotoFiles(): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('items')
      .select(['photo_thumb', 'photo_large'])
      .where((eb) => eb.or([eb('hidden', '=', 1), eb('photo_hidden', '=', 1)]))
      .execute();
    return new Set(rows.flatMap((row) => [row.photo_thumb, row.photo_large]));
  }
}
