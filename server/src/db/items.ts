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
}

export interface NewStone {
  code: string;
  name: string;
  description: string;
  ownerId: number;
  photoThumb: string;
  photoLarge: string;
  createdAt: number;
}

const selectStone = `
  SELECT items.id, items.code, items.name, items.description, items.owner_id,
         items.photo_thumb, items.photo_large, items.holder_user_id,
         holders.username AS holder_username, items.holder_name
  FROM items LEFT JOIN users AS holders ON holders.id = items.holder_user_id`;

export class Items {
  private readonly byId;
  private readonly byCode;
  private readonly newest;
  private readonly owned;
  private readonly carried;
  private readonly insertRow;
  private readonly holderUpdate;

  constructor(db: Db) {
    this.byId = db.prepare<[number], StoneRow>(`${selectStone} WHERE items.id = ?`);
    this.byCode = db.prepare<[string], StoneRow>(`${selectStone} WHERE items.code = ?`);
    this.newest = db.prepare<[number], StoneRow>(
      `${selectStone} ORDER BY items.created_at DESC, items.id DESC LIMIT ?`,
    );
    this.owned = db.prepare<[number], StoneRow>(`${selectStone} WHERE items.owner_id = ? ORDER BY items.id DESC`);
    this.carried = db.prepare<[number], StoneRow>(
      `${selectStone} WHERE items.holder_user_id = ? ORDER BY items.id DESC`,
    );
    this.insertRow = db.prepare<[string, string, string, number, string, string, number, number]>(
      `INSERT INTO items (code, name, description, owner_id, photo_thumb, photo_large, holder_user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.holderUpdate = db.prepare<[number | null, string | null, number]>(
      'UPDATE items SET holder_user_id = ?, holder_name = ? WHERE id = ?',
    );
  }

  findById(id: number): StoneRow | undefined {
    return this.byId.get(id);
  }

  findByCode(code: string): StoneRow | undefined {
    return this.byCode.get(code);
  }

  recent(limit: number): StoneRow[] {
    return this.newest.all(limit);
  }

  ownedBy(userId: number): StoneRow[] {
    return this.owned.all(userId);
  }

  carriedBy(userId: number): StoneRow[] {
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
      stone.ownerId,
      stone.createdAt,
    );
    return Number(result.lastInsertRowid);
  }

  setHolder(id: number, holder: { userId: number | null; anonymousName: string | null }): void {
    this.holderUpdate.run(holder.userId, holder.anonymousName, id);
  }
}
