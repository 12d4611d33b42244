import { Kysely, PostgresDialect, sql } from 'kysely';
import type pg from 'pg';
import { postgresMigrations } from './postgres_migrations.ts';
import { primaryKeys, tableOrder, type Database } from './schema.ts';

const int8 = 20;
// Keys of the advisory locks this server takes; the second number says on what.
export const lockKeys = { migration: 1, create: 2, registration: 3 } as const;

/** The driver, loaded when first asked for: a server on SQLite never holds it in memory. */
export async function postgresDriver(): Promise<typeof pg> {
  return (await import('pg')).default;
}

/**
 * The settings of every connection to `url`, also of the one that listens for notices. BIGINT columns hold
 * epoch milliseconds and ids, all far below 2^53: numbers, like SQLite's, instead of the strings pg gives by
 * default. COUNT(*) is BIGINT too.
 */
export function connectionConfig(driver: typeof pg, url: string): pg.ClientConfig {
  const getTypeParser = ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? Number : driver.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser;
  return { connectionString: url, types: { getTypeParser } };
}

/** The PostgreSQL database at `url`, migrated forward, behind the query builder. */
export async function openPostgres(url: string): Promise<Kysely<Database>> {
  const driver = await postgresDriver();
  const pool = new driver.Pool({ ...connectionConfig(driver, url), max: 10 });
  // A connection that breaks while idle in the pool is replaced on the next query; the pool must not throw.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db);
    return db;
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/** Instances that start together migrate once: the first takes the lock, the others then find nothing to do. */
async function migrate(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${lockKeys.migration}, 0)`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    const rows = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx);
    const applied = rows.rows[0]?.version ?? 0;
    if (applied > postgresMigrations.length) throw new Error('The database was written by a newer server version.');
    for (const step of postgresMigrations.slice(applied)) await sql.raw(step).execute(trx);
    await sql`DELETE FROM schema_version`.execute(trx);
    await sql`INSERT INTO schema_version (version) VALUES (${postgresMigrations.length})`.execute(trx);
  });
}

/**
 * After rows were copied in with their ids, the identities go on above the highest id, and above `usedIds`, the
 * highest each table ever handed out (deleted rows' too), so that no id is given twice.
 */
export async function advanceIdentities(
  db: Kysely<Database>,
  usedIds: ReadonlyMap<string, number> = new Map(),
): Promise<void> {
  for (const table of tableOrder.filter((name) => primaryKeys[name] === 'id')) {
    const used = usedIds.get(table) ?? 0;
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST(COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0), ${used}) + 1, false)`.execute(
      db,
    );
  }
}
