import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { existsSync } from 'node:fs';
import pg from 'pg';
import { openDatabase } from '../db/database.ts';
import { MoveRefused } from './move.ts';

// Placeholder until the store's own openers land.
export function openSource(file: string): Kysely<object> {
  if (!existsSync(file)) throw new MoveRefused(`Die SQLite-Datei ${file} gibt es nicht.`);
  return new Kysely<object>({ dialect: new SqliteDialect({ database: openDatabase(file) }) });
}

export function openTarget(url: string): Promise<Kysely<object>> {
  return Promise.resolve(
    new Kysely<object>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) }),
  );
}
