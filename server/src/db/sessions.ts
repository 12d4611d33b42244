import type { Db } from './database.ts';

/** A session with its user's account, read together: every signed-in request needs both. */
export interface SessionRow {
  user_id: number;
  last_used_at: number;
  username: string;
  email: string;
}

export class Sessions {
  private readonly insertRow;
  private readonly byHash;
  private readonly touchRow;
  private readonly deleteRow;

  constructor(db: Db) {
    this.insertRow = db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    this.byHash = db.prepare<[string], SessionRow>(
      `SELECT sessions.user_id, sessions.last_used_at, users.username, users.email
       FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?`,
    );
    this.touchRow = db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.deleteRow = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  }

  insert(tokenHash: string, userId: number, now: number): void {
    this.insertRow.run(tokenHash, userId, now, now);
  }

  find(tokenHash: string): SessionRow | undefined {
    return this.byHash.get(tokenHash);
  }

  touch(tokenHash: string, now: number): void {
    this.touchRow.run(now, tokenHash);
  }

  delete(tokenHash: string): void {
    this.deleteRow.run(tokenHash);
  }
}
