import { sql, type Kysely, type QueryExecutorProvider } from 'kysely';
import { advanceIdentities } from '../db/postgres.ts';
import { tableOrder, type Database } from '../db/schema.ts';
import { TableDigest } from './digest.ts';
import { postgresColumns, sqliteShape, type MovedShape, type MovedTable, type TableShape } from './tables.ts';

/** A move that did not happen, for a reason the operator can act on; nothing was written. */
export class MoveRefused extends Error {}

export interface MovedTableCount {
  table: MovedTable;
  rows: number;
}

// Rows a page, and so a batch: one round trip each, of a few megabytes at most.
const rowsPerPage = 5_000;

/**
 * Copies every row of the site in `source` (a migrated SQLite file) into the empty, migrated PostgreSQL
 * database `target`, in one transaction that commits only when every table reads back with the same count and
 * checksum.
 */
export async function moveSite(source: Kysely<Database>, target: Kysely<Database>): Promise<MovedTableCount[]> {
  const shapes: MovedShape[] = [];
  for (const name of tableOrder) shapes.push(await sameColumns(await sqliteShape(source, name), target));
  // Reading in one transaction, too: the copy is one moment of the file even if something still wrote to it.
  return source.transaction().execute((reading) =>
    target.transaction().execute(async (writing) => {
      // No server on the target may write between the check for emptiness and the commit.
      await sql`LOCK TABLE ${sql.join(tableOrder.map((name) => sql.table(name)))} IN EXCLUSIVE MODE`.execute(writing);
      await assertEmpty(writing);
      const copied: { shape: MovedShape; sent: TableDigest }[] = [];
      for (const shape of shapes) {
        const sent = await copyTable(reading, writing, shape).catch((error: unknown) => {
          throw new MoveRefused(
            `Die Tabelle ${shape.name} ließ sich nicht übernehmen: ${error instanceof Error ? error.message : String(error)}. ` +
              'Nichts wurde übernommen.',
          );
        });
        copied.push({ shape, sent });
      }
      // The ids came along: sessions, codes and travel logs keep pointing at the same rows.
      await advanceIdentities(writing, await idsHandedOut(reading));
      for (const { shape, sent } of copied) await assertArrived(writing, shape, sent);
      return copied.map(({ shape, sent }) => ({ table: shape.name, rows: sent.count }));
    }),
  );
}

/** The highest id SQLite handed out per table, deleted rows' too, as its tables with AUTOINCREMENT count them. */
async function idsHandedOut(source: QueryExecutorProvider): Promise<Map<string, number>> {
  const { rows } = await sql<{ name: string; seq: number }>`SELECT name, seq FROM sqlite_sequence`.execute(source);
  return new Map(rows.map((row) => [row.name, Number(row.seq)]));
}

async function sameColumns(shape: TableShape, target: QueryExecutorProvider): Promise<MovedShape> {
  const columns = await postgresColumns(target, shape.name);
  const postgresTypes = shape.columns.flatMap((column) => columns.get(column) ?? []);
  if (columns.size !== shape.columns.length || postgresTypes.length !== shape.columns.length) {
    throw new MoveRefused(
      `Die Tabelle ${shape.name} hat in PostgreSQL andere Spalten als in der SQLite-Datei ` +
        `(${[...columns.keys()].sort().join(', ') || 'keine'} statt ${[...shape.columns].sort().join(', ')}).`,
    );
  }
  return { ...shape, postgresTypes };
}

async function assertEmpty(target: QueryExecutorProvider): Promise<void> {
  const filled: MovedTable[] = [];
  for (const name of tableOrder) {
    const { rows } = await sql<{ filled: boolean }>`
      SELECT EXISTS (SELECT 1 FROM ${sql.table(name)}) AS filled`.execute(target);
    if (rows[0]?.filled === true) filled.push(name);
  }
  if (filled.length > 0) {
    throw new MoveRefused(
      `Die PostgreSQL-Datenbank ist nicht leer (Zeilen in ${filled.join(', ')}). ` +
        'Der Umzug schreibt nur in eine leere Datenbank: lege eine neue an (createdb) und starte vorher keinen Server auf ihr.',
    );
  }
}

/** Every page of a table's rows, as value lists in the shape's column order. */
async function* pages(db: QueryExecutorProvider, shape: TableShape): AsyncGenerator<unknown[][]> {
  const table = sql.table(shape.name);
  const key = sql.ref(shape.key);
  const columns = sql.join(shape.columns.map((column) => sql.ref(column)));
  let after: unknown;
  for (;;) {
    const from = after === undefined ? sql`` : sql`WHERE ${key} > ${after}`;
    const { rows } = await sql<Record<string, unknown>>`
      SELECT ${columns} FROM ${table} ${from} ORDER BY ${key} LIMIT ${rowsPerPage}`.execute(db);
    if (rows.length === 0) return;
    yield rows.map((row) => shape.columns.map((column) => row[column]));
    if (rows.length < rowsPerPage) return;
    after = rows.at(-1)?.[shape.key];
  }
}

async function copyTable(
  source: QueryExecutorProvider,
  target: QueryExecutorProvider,
  shape: MovedShape,
): Promise<TableDigest> {
  const digest = new TableDigest(shape.kinds);
  const columns = sql.join(shape.columns.map((column) => sql.ref(column)));
  // The types are the names PostgreSQL itself gave for the columns.
  const types = shape.postgresTypes.map((type) => sql.raw(`${type}[]`));
  // Each batch is written while the next one is read and hashed.
  let writing: Promise<unknown> = Promise.resolve();
  for await (const page of pages(source, shape)) {
    for (const values of page) digest.add(values);
    // One array a column: PostgreSQL reads a batch as fast as it can, whatever its size.
    const arrays = shape.columns.map((_, i) => sql`${page.map((values) => values[i])}::${types[i]}`);
    await writing;
    // OVERRIDING: the ids are the site's own, not the identities' next ones.
    writing = sql`
      INSERT INTO ${sql.table(shape.name)} (${columns}) OVERRIDING SYSTEM VALUE
      SELECT * FROM unnest(${sql.join(arrays)})`.execute(target);
    // Awaited with the next batch or below; a failed read meanwhile must not leave it unhandled.
    writing.catch(() => undefined);
  }
  await writing;
  return digest;
}

async function assertArrived(target: QueryExecutorProvider, shape: TableShape, sent: TableDigest): Promise<void> {
  const arrived = new TableDigest(shape.kinds);
  for await (const page of pages(target, shape)) for (const values of page) arrived.add(values);
  if (arrived.count !== sent.count) {
    throw new MoveRefused(
      `Die Tabelle ${shape.name} kam nicht vollständig an: ${sent.count} Zeilen gelesen, ${arrived.count} in PostgreSQL. ` +
        'Nichts wurde übernommen.',
    );
  }
  if (arrived.checksum() !== sent.checksum()) {
    throw new MoveRefused(
      `Die Tabelle ${shape.name} kam nicht unverändert an: die Prüfsummen der Zeilen stimmen nicht überein. ` +
        'Nichts wurde übernommen.',
    );
  }
}
