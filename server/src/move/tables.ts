import { sql, type QueryExecutorProvider } from 'kysely';
import { primaryKeys, type Database } from '../db/schema.ts';
import type { ColumnKind } from './digest.ts';

export type MovedTable = keyof Database;

export interface TableShape {
  name: MovedTable;
  /** in the source's order */
  columns: readonly string[];
  kinds: readonly ColumnKind[];
  /** the primary key, which the rows are read in pages by */
  key: string;
}

/** A table that both databases have alike, with the PostgreSQL type of each column in the source's order. */
export interface MovedShape extends TableShape {
  postgresTypes: readonly string[];
}

interface SqliteColumn {
  name: string;
  type: string;
}

/** A table's columns as the migrated SQLite file has them. */
export async function sqliteShape(db: QueryExecutorProvider, name: MovedTable): Promise<TableShape> {
  const { rows } = await sql<SqliteColumn>`SELECT name, type FROM pragma_table_info(${name})`.execute(db);
  return {
    name,
    columns: rows.map((column) => column.name),
    kinds: rows.map((column) => affinity(column.type)),
    key: primaryKeys[name],
  };
}

/** SQLite's rules for the type a declared column type stands for. */
function affinity(declared: string): ColumnKind {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (/REAL|FLOA|DOUB/.test(type)) return 'real';
  return 'text';
}

/** The columns of a table in the PostgreSQL database with their SQL types, in no particular order. */
export async function postgresColumns(db: QueryExecutorProvider, name: MovedTable): Promise<Map<string, string>> {
  const { rows } = await sql<{ column_name: string; data_type: string }>`
    SELECT column_name, data_type FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${name}`.execute(db);
  return new Map(rows.map((row) => [row.column_name, row.data_type]));
}
