import type { SqliteFile } from './sqlite.ts';

/**
 * The columns and tables of deleted accounts, hidden content, reports and the audit trail, alike on both
 * engines: `id` is each engine's own key column, `integer` its 64-bit integer.
 */
export function communityTables(id: string, integer = 'INTEGER'): string {
  return `
  ALTER TABLE items ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE items ADD COLUMN photo_hidden INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE logs ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN blocked INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN password_once INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE name_reservations (
    username_lookalike TEXT PRIMARY KEY,
    until ${integer} NOT NULL
  );

  CREATE TABLE reports (
    id ${id},
    target TEXT NOT NULL CHECK (target IN ('photo', 'name', 'description', 'log')),
    target_id ${integer} NOT NULL,
    reason TEXT NOT NULL CHECK (reason IN ('offensive', 'personal_data', 'copyright', 'spam', 'other')),
    text TEXT NOT NULL,
    reporter TEXT,
    reported_at ${integer} NOT NULL,
    closed_at ${integer}
  );
  -- A repeat of an open report is the same report.
  CREATE UNIQUE INDEX reports_once ON reports (target, target_id, reason, reporter) WHERE closed_at IS NULL;
  CREATE INDEX reports_by_target ON reports (target, target_id);

  CREATE TABLE moderation_actions (
    id ${id},
    acted_at ${integer} NOT NULL,
    operator TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    reason TEXT NOT NULL
  );
  `;
}

/**
 * A stone whose owner deleted their account keeps travelling without one. SQLite changes no constraint in
 * place: the table is built anew from its own definition (so columns added meanwhile come along), as SQLite
 * describes it, while foreign keys are off for the migration.
 */
export function withoutOwnerRequired(db: SqliteFile): void {
  const table = db
    .prepare<[], { sql: string }>(`SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'items'`)
    .get();
  const indexes = db
    .prepare<[], { sql: string }>(
      `SELECT sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'items' AND sql IS NOT NULL`,
    )
    .all();
  const required = /owner_id INTEGER NOT NULL/;
  if (table === undefined || !required.test(table.sql)) throw new Error('The stones table has an unknown shape.');
  db.exec(
    table.sql.replace(/^CREATE TABLE "?items"?/, 'CREATE TABLE items_rebuilt').replace(required, 'owner_id INTEGER'),
  );
  db.exec(
    'INSERT INTO items_rebuilt SELECT * FROM items; DROP TABLE items; ALTER TABLE items_rebuilt RENAME TO items;',
  );
  for (const index of indexes) db.exec(index.sql);
}
