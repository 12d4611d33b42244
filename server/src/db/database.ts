import type { Kysely } from 'kysely';
import { openPostgres } from './postgres.ts';
import type { Database } from './schema.ts';
import { openSqlite } from './sqlite.ts';

export type Engine = 'sqlite' | 'postgres';

/** Where the data lives: a PostgreSQL database when its URL is given, else the SQLite file. */
export type DatabaseLocation = { postgresUrl: string } | { sqliteFile: string };

export interface OpenDatabase {
  engine: Engine;
  db: Kysely<Database>;
}

/** The database, checked and migrated forward to this version's tables. */
export async function openDatabase(location: DatabaseLocation): Promise<OpenDatabase> {
  return 'postgresUrl' in location
    ? { engine: 'postgres', db: await openPostgres(location.postgresUrl) }
    : { engine: 'sqlite', db: openSqlite(location.sqliteFile) };
}
