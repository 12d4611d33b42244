import Database from 'better-sqlite3';
import { migrations } from './migrations.ts';

export type Db = Database.Database;

// SQLite's answers (also the extended ones) for a file whose pages are damaged or that is no database at all.
const damageCode = /^SQLITE_(CORRUPT|NOTADB)/;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    assertIntact(db, file);
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    if (error instanceof Database.SqliteError && damageCode.test(error.code)) {
      throw damaged(file);
    }
    throw error;
  }
}

/** A damaged file is refused at the start, before any request could fail on it or a write could spread the damage. */
function assertIntact(db: Db, file: string): void {
  const findings = db.pragma('quick_check') as { quick_check: string }[];
  if (findings.length !== 1 || findings[0]?.quick_check !== 'ok') throw damaged(file);
}

function damaged(file: string): Error {
  return new Error(`Die Datenbank ${file} ist beschädigt. Bitte stelle sie aus einer Sicherung wieder her.`);
}

function migrate(db: Db): void {
  const applied = Number(db.pragma('user_version', { simple: true }));
  if (applied > migrations.length) throw new Error('The database was written by a newer server version.');
  db.transaction(() => {
    migrations.slice(applied).forEach((step) => (typeof step === 'string' ? db.exec(step) : step(db)));
    // PRAGMA takes no bound parameters; the value is our own count.
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
