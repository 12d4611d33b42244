import type { Kysely } from 'kysely';
import { openPostgres } from './postgres.ts';
import type { Database } from './schema.ts';
import { openSqliteFile } from './sqlite.ts';

export type Engine = 'sqlite' | 'postgres';

/** Where the data lives: a PostgreSQL database when its URL is given, else the SQLite file. */
export type DatabaseLocation = { postgresUrl: string } | { sqliteFile: string };

export interface OpenDatabase {
  engine: Engine;
  db: Kysely<Database>;
  /** SQLite only: whether another process committed to the file since last asked */
  writtenElsewhere?: () => boolean;
}

/** The database, checked and migrated forward to this version's tables. */
export async function openDatabase(location: DatabaseLocation): Promise<OpenDatabase> {
  return 'postgresUrl' in location
    ? { engine: 'postgres', db: await openPostgres(location.postgresUrl) }
    : { engine: 'sqlite', ...openSqliteFile(location.sqliteFile) };
}
