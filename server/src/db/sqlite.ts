import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database } from './schema.ts';
import { sqliteMigrations } from './sqlite_migrations.ts';

export type SqliteFile = Sqlite.Database;

// SQLite's answers (also the extended ones) for a file whose pages are damaged or that is no database at all.
const damageCode = /^SQLITE_(CORRUPT|NOTADB)/;
// Every query the server makes, with room to spare; the lists of ids make a few more shapes.
const statementsKept = 500;

/** The SQLite file, checked and migrated forward, behind the query builder. */
export function openSqlite(file: string): Kysely<Database> {
  return openSqliteFile(file).db;
}

export interface OpenSqliteFile {
  db: Kysely<Database>;
  /** Whether another connection (such as the operator's command) committed to the file since last asked. */
  writtenElsewhere: () => boolean;
}

export function openSqliteFile(file: string): OpenSqliteFile {
  const db = new Sqlite(file);
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged write survives a power cut only if its commit syncs the log; this driver's build would
    // sync only at checkpoints on a file already in WAL mode.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    assertIntact(db, file);
    // Off while migrating: a step may build a table anew that others refer to, as SQLite's own procedure does.
    db.pragma('foreign_keys = OFF');
    migrate(db);
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    if (error instanceof Sqlite.SqliteError && damageCode.test(error.code)) throw damaged(file);
    throw error;
  }
  // Changes only with commits of other connections, never with this one's own.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seen = dataVersion.get();
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(db) }) }),
    writtenElsewhere: () => {
      const now = dataVersion.get();
      const changed = now !== seen;
      seen = now;
      return changed;
    },
  };
}

/** A damaged file is refused at the start, before any request could fail on it or a write could spread the damage. */
function assertIntact(db: SqliteFile, file: string): void {
  const findings = db.pragma('quick_check') as { quick_check: string }[];
  if (findings.length !== 1 || findings[0]?.quick_check !== 'ok') throw damaged(file);
}

function damaged(file: string): Error {
  return new Error(`Die Datenbank ${file} ist beschädigt. Bitte stelle sie aus einer Sicherung wieder her.`);
}

function migrate(db: SqliteFile): void {
  const applied = Number(db.pragma('user_version', { simple: true }));
  if (applied > sqliteMigrations.length) throw new Error('The database was written by a newer server version.');
  // Nothing written when there is nothing to do: a full disk still lets the server start and read.
  if (applied === sqliteMigrations.length) return;
  db.transaction(() => {
    sqliteMigrations.slice(applied).forEach((step) => (typeof step === 'string' ? db.exec(step) : step(db)));
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0)
      throw new Error('A migration step broke a foreign key.');
    // PRAGMA takes no bound parameters; the value is our own count.
    db.pragma(`user_version = ${sqliteMigrations.length}`);
  }).immediate();
}

/**
 * The file as the query builder sees it, each statement prepared once: the builder hands over the same SQL text
 * for the same query, and preparing costs more than running most of ours.
 */
function preparedOnce(db: SqliteFile): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        if (statements.size >= statementsKept) statements.clear();
        statement = db.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
    close: () => db.close(),
  };
}
