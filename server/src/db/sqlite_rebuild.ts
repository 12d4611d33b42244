import type { SqliteFile } from './sqlite.ts';

/**
 * Builds table `name` anew from its own definition as `change` rewrites it, with its rows and indexes: SQLite
 * changes no constraint in place. Columns added meanwhile come along, as they are part of the definition.
 * Foreign keys are off for the migration, as SQLite's own procedure has it.
 */
export function rebuildTable(db: SqliteFile, name: string, change: (definition: string) => string): void {
  const table = db
    .prepare<[string], { sql: string }>(`SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?`)
    .get(name);
  const indexes = db
    .prepare<[string], { sql: string }>(
      `SELECT sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`,
    )
    .all(name);
  const changed = table === undefined ? undefined : change(table.sql);
  if (changed === undefined || changed === table?.sql) throw new Error(`The table ${name} has an unknown shape.`);
  const rebuilt = `${name}_rebuilt`;
  db.exec(changed.replace(new RegExp(`^CREATE TABLE "?${name}"?`), `CREATE TABLE ${rebuilt}`));
  db.exec(
    `INSERT INTO ${rebuilt} SELECT * FROM ${name}; DROP TABLE ${name}; ALTER TABLE ${rebuilt} RENAME TO ${name};`,
  );
  for (const index of indexes) db.exec(index.sql);
}
