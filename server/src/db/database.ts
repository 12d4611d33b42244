import Database from 'better-sqlite3';
import { migrations } from './migrations.ts';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const applied = Number(db.pragma('user_version', { simple: true }));
  if (applied > migrations.length) throw new Error('The database was written by a newer server version.');
  db.transaction(() => {
    migrations.slice(applied).forEach((step) => db.exec(step));
    // PRAGMA takes no bound parameters; the value is our own count.
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
