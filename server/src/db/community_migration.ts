import type { SqliteFile } from './sqlite.ts';
import { rebuildTable } from './sqlite_rebuild.ts';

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

/** A stone whose owner deleted their account keeps travelling without one. */
export function withoutOwnerRequired(db: SqliteFile): void {
  rebuildTable(db, 'items', (definition) => definition.replace(/owner_id INTEGER NOT NULL/, 'owner_id INTEGER'));
}
