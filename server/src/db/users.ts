import type { Db } from './database.ts';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
}

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  createdAt: number;
}

/** Names and addresses compare in this form, so case never makes two accounts. */
function comparisonKey(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/**
 * The form in which two user names look alike: compatibility forms (full-width letters, ligatures) folded,
 * case folded (also "ß" and "ss"), invisible characters dropped.
 */
export function lookalikeKey(username: string): string {
  return username
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/\p{DI}/gu, '');
}

export class Users {
  private readonly byLookalikeKey;
  private readonly byUsernameKey;
  private readonly byEmailKey;
  private readonly byId;
  private readonly insertRow;

  constructor(db: Db) {
    const columns = 'id, username, email, password_hash';
    this.byUsernameKey = db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE username_key = ?`);
    this.byLookalikeKey = db.prepare<[string], UserRow>(
      `SELECT ${columns} FROM users WHERE username_lookalike = ? LIMIT 1`,
    );
    this.byEmailKey = db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE email_key = ?`);
    this.byId = db.prepare<[number], UserRow>(`SELECT ${columns} FROM users WHERE id = ?`);
    this.insertRow = db.prepare<[string, string, string, string, string, string, number]>(
      `INSERT INTO users (username, username_key, username_lookalike, email, email_key, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  findByUsername(username: string): UserRow | undefined {
    return this.byUsernameKey.get(comparisonKey(username));
  }

  /** A user whose name looks like `username`, case and letter forms aside. */
  findLookalike(username: string): UserRow | undefined {
    return this.byLookalikeKey.get(lookalikeKey(username));
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmailKey.get(comparisonKey(email));
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  insert(user: NewUser): number {
    const username = user.username.normalize('NFC');
    const email = user.email.normalize('NFC');
    const result = this.insertRow.run(
      username,
      comparisonKey(username),
      lookalikeKey(username),
      email,
      comparisonKey(email),
      user.passwordHash,
      user.createdAt,
    );
    return Number(result.lastInsertRowid);
  }
}
