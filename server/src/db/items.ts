import type { Db } from './database.ts';

export interface StoneRow {
  id: number;
  code: string;
  name: string;
  description: string;
  owner_id: number;
  photo_thumb: string;
  photo_large: string;
  holder_user_id: number | null;
  /** the user name of holder_user_id */
  holder_username: string | null;
  /** the name an anonymous finder gave; set only while such a finder carries the stone */
  holder_name: string | null;
  /** 1 once the stone has been put down anywhere, else 0 */
  ever_dropped: number;
}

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

const selectStone = `
  SELECT items.id, items.code, items.name, items.description, items.owner_id,
         items.photo_thumb, items.photo_large, items.holder_user_id,
         holders.username AS holder_username, items.holder_name,
         EXISTS (SELECT 1 FROM logs WHERE logs.item_id = items.id AND logs.action = 'dropped') AS ever_dropped
  FROM items LEFT JOIN users AS holders ON holders.id = items.holder_user_id`;

/** Reports the stone a statement changed, so that answers kept in memory drop it. */
export type StoneTouched = (stoneId: number) => void;

export class Items {
  private readonly byId;
  private readonly byIds;
  private readonly byCode;
  private readonly newest;
  private readonly owned;
  private readonly carried;
  private readonly insertRow;
  private readonly holderUpdate;
  private readonly sameUpload;
  private readonly photoNames;

  constructor(
    db: Db,
    private readonly touched: StoneTouched,
  ) {
    this.byId = db.prepare<[number], StoneRow>(`${selectStone} WHERE items.id = ?`);
    // The ids arrive as one JSON array, so one statement serves any number of stones.
    this.byIds = db.prepare<[string], StoneRow>(`${selectStone} WHERE items.id IN (SELECT value FROM json_each(?))`);
    this.byCode = db.prepare<[string], StoneRow>(`${selectStone} WHERE items.code = ?`);
    // Ids only: the lists take each stone's record from those kept ready.
    this.newest = db
      .prepare<[number], number>('SELECT id FROM items ORDER BY created_at DESC, id DESC LIMIT ?')
      .pluck();
    this.owned = db.prepare<[number], number>('SELECT id FROM items WHERE owner_id = ? ORDER BY id DESC').pluck();
    this.carried = db
      .prepare<[number], number>('SELECT id FROM items WHERE holder_user_id = ? ORDER BY id DESC')
      .pluck();
    this.insertRow = db.prepare<[string, string, string, number, string, string, string | null, number, number]>(
      `INSERT INTO items
         (code, name, description, owner_id, photo_thumb, photo_large, photo_sha256, holder_user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.sameUpload = db.prepare<[number, string, string, string, number], StoneRow>(
      `${selectStone}
       WHERE items.owner_id = ? AND items.photo_sha256 = ? AND items.name = ? AND items.description = ?
         AND items.created_at >= ?
       ORDER BY items.id DESC LIMIT 1`,
    );
    this.photoNames = db.prepare<[], { photo_thumb: string; photo_large: string }>(
      'SELECT photo_thumb, photo_large FROM items',
    );
    this.holderUpdate = db.prepare<[number | null, string | null, number]>(
      'UPDATE items SET holder_user_id = ?, holder_name = ? WHERE id = ?',
    );
  }

  findById(id: number): StoneRow | undefined {
    return this.byId.get(id);
  }

  /** The stones of `ids` that exist, in no particular order. */
  findByIds(ids: readonly number[]): StoneRow[] {
    return this.byIds.all(JSON.stringify(ids));
  }

  findByCode(code: string): StoneRow | undefined {
    return this.byCode.get(code);
  }

  /** Newest first. */
  recentIds(limit: number): number[] {
    return this.newest.all(limit);
  }

  /** Newest first. */
  idsOwnedBy(userId: number): number[] {
    return this.owned.all(userId);
  }

  /** Newest first. */
  idsCarriedBy(userId: number): number[] {
    return this.carried.all(userId);
  }

  /** A new stone starts in its owner's hands. */
  insert(stone: NewStone): number {
    const result = this.insertRow.run(
      stone.code,
      stone.name,
      stone.description,
      stone.ownerId,
      stone.photoThumb,
      stone.photoLarge,
      stone.photoSha256,
      stone.ownerId,
      stone.createdAt,
    );
    const id = Number(result.lastInsertRowid);
    this.touched(id);
    return id;
  }

  /** The newest stone that a repeat of the same upload would have made. */
  findRepeat(repeat: StoneRepeat): StoneRow | undefined {
    return this.sameUpload.get(repeat.ownerId, repeat.photoSha256, repeat.name, repeat.description, repeat.since);
  }

  /** Every photo file name a stone uses. */
  photoFileNames(): Set<string> {
    return new Set(this.photoNames.all().flatMap((row) => [row.photo_thumb, row.photo_large]));
  }

  setHolder(id: number, holder: { userId: number | null; anonymousName: string | null }): void {
    this.holderUpdate.run(holder.userId, holder.anonymousName, id);
    this.touched(id);
  }
}
