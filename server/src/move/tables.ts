import { sql, type QueryExecutorProvider } from 'kysely';
import type { ColumnKind } from './digest.ts';

/** The tables a site consists of, parents before the rows that refer to them. */
export const movedTables = ['users', 'sessions', 'items', 'logs', 'log_addresses'] as const;
export type MovedTable = (typeof movedTables)[number];

export interface TableShape {
  name: MovedTable;
  /** in the source's order */
  columns: readonly string[];
  kinds: readonly ColumnKind[];
  /** the one-column primary key the rows are read in pages by */
  key: string;
  /** whether the key is a number handed out by the database, whose sequence must move past the moved rows */
  numberedKey: boolean;
}

interface SqliteColumn {
  name: string;
  type: string;
  pk: number;
}

/** A table's columns as the migrated SQLite file has them. */
export async function sqliteShape(db: QueryExecutorProvider, name: MovedTable): Promise<TableShape> {
  const { rows } = await sql<SqliteColumn>`SELECT name, type, pk FROM pragma_table_info(${name})`.execute(db);
  const keys = rows.filter((column) => column.pk > 0);
  const key = keys[0];
  if (key === undefined || keys.length > 1) throw new Error(`Die Tabelle ${name} hat keinen einfachen Schlüssel.`);
  const kinds = rows.map((column) => affinity(column.type));
  return {
    name,
    columns: rows.map((column) => column.name),
    kinds,
    key: key.name,
    numberedKey: affinity(key.type) === 'integer',
  };
}

/** SQLite's rules for the type a declared column type stands for. */
function affinity(declared: string): ColumnKind {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (/REAL|FLOA|DOUB/.test(type)) return 'real';
  return 'text';
}

/** The column names of a table in the PostgreSQL database, in no particular order. */
export async function postgresColumns(db: QueryExecutorProvider, name: MovedTable): Promise<Set<string>> {
  const { rows } = await sql<{ column_name: string }>`
    SELECT column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${name}`.execute(db);
  return new Set(rows.map((row) => row.column_name));
}
