import { extendedRoute, type Route } from '../stones/distance.ts';
import type { SqliteFile } from './sqlite.ts';
import { lookalikeKey } from './users.ts';
import { communityTables, withoutOwnerRequired } from './community_migration.ts';
import { mailTables } from './mail_migration.ts';
import { rebuildTable } from './sqlite_rebuild.ts';

/** Forward-only schema steps of the SQLite file, SQL or code; its user_version counts the steps applied. */
export const sqliteMigrations: readonly (string | ((db: SqliteFile) => void))[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);

  CREATE TABLE items (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    owner_id INTEGER NOT NULL REFERENCES users (id),
    photo_thumb TEXT NOT NULL,
    photo_large TEXT NOT NULL,
    holder_user_id INTEGER REFERENCES users (id),
    holder_name TEXT,
    created_at INTEGER NOT NULL,
    CHECK (holder_user_id IS NULL OR holder_name IS NULL)
  );
  CREATE INDEX items_by_owner ON items (owner_id, id);
  CREATE INDEX items_by_holder ON items (holder_user_id, id);

  CREATE TABLE logs (
    id INTEGER PRIMARY KEY,
    item_id INTEGER NOT NULL REFERENCES items (id),
    user_id INTEGER REFERENCES users (id),
    action TEXT NOT NULL CHECK (action IN ('created', 'picked_up', 'dropped', 'seen')),
    finder_name TEXT NOT NULL,
    note TEXT NOT NULL,
    lat REAL,
    lon REAL,
    logged_at INTEGER NOT NULL,
    CHECK ((lat IS NULL) = (lon IS NULL))
  );
  CREATE INDEX logs_by_item ON logs (item_id, id);
  CREATE INDEX logs_by_user ON logs (user_id, item_id);
  `,
  // Recognising a request sent again after its answer was lost: the photo's hash and, for a short while,
  // the address of an anonymous finder.
  `
  ALTER TABLE items ADD COLUMN photo_sha256 TEXT;
  CREATE INDEX items_by_photo ON items (owner_id, photo_sha256);

  CREATE TABLE log_addresses (
    log_id INTEGER PRIMARY KEY REFERENCES logs (id),
    address TEXT NOT NULL,
    logged_at INTEGER NOT NULL
  );
  CREATE INDEX log_addresses_by_time ON log_addresses (logged_at);
  `,
  // User names that only look alike (full-width letters, case) are one name: each user's folded name.
  (db) => {
    db.exec('ALTER TABLE users ADD COLUMN username_lookalike TEXT');
    const update = db.prepare<[string, number]>('UPDATE users SET username_lookalike = ? WHERE id = ?');
    for (const user of db.prepare<[], { id: number; username: string }>('SELECT id, username FROM users').all())
      update.run(lookalikeKey(user.username), user.id);
    // Not unique: older databases may hold names that look alike.
    db.exec('CREATE INDEX users_by_lookalike ON users (username_lookalike)');
  },
  // Whether a stone was ever put down decides its status; lists ask for many stones at once.
  `
  CREATE INDEX logs_dropped ON logs (item_id) WHERE action = 'dropped';
  `,
  // Where each account signed in from, so its owner still gets in while others guess its password.
  `
  CREATE TABLE sign_in_addresses (
    place_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    signed_in_at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_addresses_by_user ON sign_in_addresses (user_id, signed_in_at);
  `,
  // Deleted accounts, hidden content, reports and the operator's audit trail.
  (db) => {
    withoutOwnerRequired(db);
    db.exec(communityTables('INTEGER PRIMARY KEY'));
  },
  // A stone's record reads only the newest part of its log: its distance and status are kept on its row.
  (db) => {
    db.exec(`
      ALTER TABLE items ADD COLUMN ever_dropped INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE items ADD COLUMN route_metres REAL NOT NULL DEFAULT 0;
      ALTER TABLE items ADD COLUMN route_end_lat REAL;
      ALTER TABLE items ADD COLUMN route_end_lon REAL;
      CREATE INDEX logs_points ON logs (item_id, id) WHERE lat IS NOT NULL;
    `);
    fillRoutes(db);
  },
  // Mail: confirmed addresses, news of one's stones, one-time links and the outbox.
  mailTables('INTEGER PRIMARY KEY'),
  // Browsing: older pages of the feed, a search by name (its folded form, filled at start), rough drop positions.
  `
  ALTER TABLE items ADD COLUMN name_key TEXT;
  CREATE INDEX items_by_name_key ON items (name_key, id);
  CREATE INDEX IF NOT EXISTS items_by_time ON items (created_at, id);
  ALTER TABLE logs ADD COLUMN approximate INTEGER NOT NULL DEFAULT 0;
  `,
  // An id is never handed out twice: without AUTOINCREMENT, the newest row's id went to the next row once that
  // row was deleted, while links, the audit trail and a delivery in progress still named the old one.
  (db) => {
    const tables = db
      .prepare<[], { name: string }>(
        `SELECT name FROM sqlite_schema WHERE type = 'table' AND sql NOT LIKE '%AUTOINCREMENT%'
         AND name IN ('users', 'items', 'logs', 'reports', 'moderation_actions', 'mail_outbox')`,
      )
      .all();
    for (const { name } of tables) {
      rebuildTable(db, name, (definition) =>
        definition.replace(/\bid INTEGER PRIMARY KEY(?= *,)/, 'id INTEGER PRIMARY KEY AUTOINCREMENT'),
      );
    }
  },
];

/** Works out every stone's status and route from all of its log rows, in one pass over them. */
export function fillRoutes(db: SqliteFile): void {
  db.exec(`
    UPDATE items SET ever_dropped = EXISTS (
      SELECT 1 FROM logs WHERE logs.item_id = items.id AND logs.action = 'dropped'
    )
  `);
  const points = db.prepare<[], { item_id: number; lat: number; lon: number }>(
    'SELECT item_id, lat, lon FROM logs WHERE lat IS NOT NULL ORDER BY item_id, id',
  );
  // Written once the reading is done: the connection runs one statement at a time.
  const routes = new Map<number, Route>();
  for (const point of points.iterate())
    routes.set(point.item_id, extendedRoute(routes.get(point.item_id) ?? { metres: 0, end: null }, point));
  const update = db.prepare<[number, number | null, number | null, number]>(
    'UPDATE items SET route_metres = ?, route_end_lat = ?, route_end_lon = ? WHERE id = ?',
  );
  for (const [id, route] of routes) update.run(route.metres, route.end?.lat ?? null, route.end?.lon ?? null, id);
}
