import type { Kysely } from 'kysely';
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { openPostgres } from '../db/postgres.ts';
import type { Database } from '../db/schema.ts';
import { openSqlite } from '../db/sqlite.ts';
import { moveSite, MoveRefused } from './move.ts';

const usage = 'Aufruf: npm run move-to-postgres -- <SQLite-Datei> <postgres://…>';

/** The site's SQLite file, brought to this version's tables as a start of the server would. */
function openSource(file: string): Kysely<Database> {
  // Opening a missing file would make an empty one, and move nothing.
  if (!existsSync(file)) throw new MoveRefused(`Die SQLite-Datei ${file} gibt es nicht.`);
  return openSqlite(file);
}

async function main(args: readonly string[]): Promise<number> {
  const [file, url] = args;
  if (file === undefined || url === undefined || args.length !== 2) {
    console.error(usage);
    return 2;
  }
  const started = performance.now();
  const source = openSource(file);
  try {
    const target = await openPostgres(url);
    try {
      const counts = await moveSite(source, target);
      for (const { table, rows } of counts)
        console.log(`${table.padEnd(14)} ${rows} ${rows === 1 ? 'Zeile' : 'Zeilen'}`);
      const seconds = (performance.now() - started) / 1000;
      console.log(`Umzug nach PostgreSQL fertig in ${seconds.toFixed(1)} s. Die Fotos bleiben in ihrem Ordner.`);
      return 0;
    } finally {
      await target.destroy();
    }
  } finally {
    await source.destroy();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  // A refusal is the whole message; anything else keeps its type, never a stack the operator has to read.
  console.error(
    error instanceof MoveRefused
      ? `Umzug abgebrochen: ${error.message}`
      : `Umzug abgebrochen, nichts wurde übernommen: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
  );
  process.exitCode = 1;
}
