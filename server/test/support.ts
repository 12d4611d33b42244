import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import sharp from 'sharp';
import { build } from '../src/app.ts';
import { openDatabase, type Engine } from '../src/db/database.ts';
import { primaryKeys, tableOrder, type Database } from '../src/db/schema.ts';
import type { LogLevel, ServerOptions } from '../src/settings/options.ts';

/** A superuser address of a throwaway PostgreSQL cluster: then every server gets a new database there. */
const postgresAdminUrl = process.env['REZEDURI_TEST_POSTGRES'] || undefined;

export const engine: Engine = postgresAdminUrl === undefined ? 'sqlite' : 'postgres';

/** `skip` for a test about the SQLite file itself, which the run on PostgreSQL has not: skipped with this reason. */
export const sqliteOnly = engine === 'postgres' && 'about the SQLite file itself, not run on PostgreSQL';

/** `skip` for a test of what happens between connections to PostgreSQL, which the SQLite file has not. */
export const postgresOnly = engine === 'sqlite' && 'about reads on several PostgreSQL connections, run on PostgreSQL';

export type Json = Record<string, unknown>;

export interface Answer {
  status: number;
  body: Json;
  headers: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** the PostgreSQL database the server keeps its data in; none on SQLite */
  databaseUrl: string | undefined;
  /** the test's own connection to the server's database, to read or change rows behind its back */
  database: () => Promise<Kysely<Database>>;
  /** milliseconds since the epoch, as the server sees them */
  clock: { now: number };
  /** everything logged so far */
  logText: () => string;
  /** resolves once a log line contains `text` */
  logged: (text: string) => Promise<void>;
  /** stops the server and removes its data folder and database */
  close: () => Promise<void>;
}

// A data folder keeps its database: a server started again on the folder finds its data.
const databasesOfFolders = new Map<string, string>();

async function withAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  // One connection per use: a connection kept open would keep the test process alive.
  const admin = new pg.Client({ connectionString: postgresAdminUrl });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** A new, empty database on the throwaway cluster (only on the run on PostgreSQL); the caller drops it. */
export async function newDatabase(): Promise<string> {
  const name = `rezeduri_${randomBytes(8).toString('hex')}`;
  // The name is our own, letters and digits.
  await withAdmin((admin) => admin.query(`CREATE DATABASE ${name}`));
  const url = new URL(postgresAdminUrl ?? '');
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

async function databaseOf(dataDir: string, given: string | undefined): Promise<string | undefined> {
  if (given !== undefined || postgresAdminUrl === undefined) return given;
  let url = databasesOfFolders.get(dataDir);
  if (url === undefined) {
    url = await newDatabase();
    databasesOfFolders.set(dataDir, url);
  }
  return url;
}

export const publicUrl = 'http://steine.test';
const roomyLimit = { max: 10_000, windowMs: 60_000 };

/** A server on a fresh data folder, with cheap password hashing and roomy rate limits, logging at `logLevel`. */
export async function startServer(options: Partial<ServerOptions> & { logLevel?: LogLevel } = {}): Promise<TestServer> {
  const { logLevel = 'info', ...serverOptions } = options;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'rezeduri-test-')));
  const lines: string[] = [];
  const waiting = new Set<{ text: string; resolve: () => void }>();
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const line = chunk.toString('utf8');
      lines.push(line);
      for (const waiter of waiting) {
        if (line.includes(waiter.text)) {
          waiting.delete(waiter);
          waiter.resolve();
        }
      }
      done();
    },
  });
  // 19 December 2026, 13:05 UTC: 14:05 in Berlin.
  const clock = { now: Date.UTC(2026, 11, 19, 13, 5) };
  const databaseUrl = await databaseOf(dataDir, options.databaseUrl);
  let database: Promise<Kysely<Database>> | undefined;
  const app = await build({
    publicUrl,
    scryptCostLog2: 10,
    rateLimits: { auth: roomyLimit, lookup: roomyLimit, byId: roomyLimit, log: roomyLimit, upload: roomyLimit },
    guessLimits: { unknownCodes: roomyLimit, unknownCodesPerNetwork: roomyLimit, failedSignIns: roomyLimit },
    log: { stream, level: logLevel },
    now: () => clock.now,
    ...serverOptions,
    dataDir,
    databaseUrl,
  });
  return {
    app,
    dataDir,
    databaseUrl,
    database: () =>
      (database ??= openDatabase(
        databaseUrl === undefined ? { sqliteFile: join(dataDir, 'rezeduri.sqlite') } : { postgresUrl: databaseUrl },
      ).then((opened) => opened.db)),
    clock,
    logText: () => lines.join(''),
    logged: (text) =>
      lines.some((line) => line.includes(text))
        ? Promise.resolve()
        : new Promise((resolve) => waiting.add({ text, resolve })),
    close: async () => {
      await app.close();
      await (await database)?.destroy();
      await rm(dataDir, { recursive: true, force: true });
      // Only the database this folder made: one given by the test is the test's own.
      if (databaseUrl !== undefined && databasesOfFolders.get(dataDir) === databaseUrl) {
        databasesOfFolders.delete(dataDir);
        await dropDatabase(databaseUrl);
      }
    },
  };
}

/** Every key of an item record, in the order the server sends them. */
export const itemKeys = [
  'id',
  'code',
  'name',
  'description',
  'photo_thumb',
  'photo_full',
  'status_label',
  'holder_label',
  'distance_km',
  'is_owner',
  'can_see_code',
  'allowed_actions',
  'logs',
  'map_points',
];

/** Every key of a list record (the feed, the own view), in the order the server sends them. */
export const listKeys = ['id', 'code', 'name', 'photo_thumb', 'status_label'];

/** The four places a client may put its token. */
export const tokenPlaces = ['authorization', 'x-rezeduri-token', 'query', 'body'] as const;
export type TokenPlace = (typeof tokenPlaces)[number];

export interface Call {
  method?: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  body?: Json;
  token?: string;
  /** where the token goes; all places when not given */
  tokenIn?: readonly TokenPlace[];
  remoteAddress?: string;
}

export async function call(app: FastifyInstance, request: Call): Promise<Answer> {
  const places = request.token === undefined ? [] : (request.tokenIn ?? tokenPlaces);
  const token = request.token ?? '';
  const method = request.method ?? (request.body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = {};
  if (places.includes('authorization')) headers['authorization'] = `Bearer ${token}`;
  if (places.includes('x-rezeduri-token')) headers['x-rezeduri-token'] = token;
  const query = { ...request.query, ...(places.includes('query') ? { token } : {}) };
  const body = method === 'POST' ? { ...request.body, ...(places.includes('body') ? { token } : {}) } : undefined;
  const response = await app.inject({
    method,
    url: request.path,
    query,
    headers,
    remoteAddress: request.remoteAddress,
    ...(body === undefined ? {} : { payload: body }),
  });
  return { status: response.statusCode, body: parseJson(response.body), headers: response.headers };
}

function parseJson(text: string): Json {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`not a JSON object: ${text}`);
  return value as Json;
}

let accounts = 0;

/** Registers a new user and answers the user name and token. */
export async function signUp(
  app: FastifyInstance,
  username = `nutzer${++accounts}`,
): Promise<{ username: string; token: string }> {
  const answer = await call(app, {
    path: '/api/register.php',
    body: { username, email: `${username}@example.org`, password: 'Kiesel-Weg-42' },
  });
  if (answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer.body)}`);
  return { username, token: answer.body['token'] as string };
}

export interface Upload {
  fields?: Record<string, string>;
  photo?: { bytes: Buffer; filename: string };
  token?: string;
  tokenIn?: readonly TokenPlace[];
}

/** A multipart upload as the app sends it: text fields, then the photo typed application/octet-stream. */
export async function upload(app: FastifyInstance, request: Upload): Promise<Answer> {
  const form = new FormData();
  const places = request.token === undefined ? [] : (request.tokenIn ?? tokenPlaces);
  for (const [name, value] of Object.entries(request.fields ?? {})) form.append(name, value);
  if (places.includes('body')) form.append('token', request.token ?? '');
  if (request.photo !== undefined) {
    form.append('photo', new Blob([request.photo.bytes], { type: 'application/octet-stream' }), request.photo.filename);
  }
  const encoded = new Request('http://localhost/', { method: 'POST', body: form });
  const headers: Record<string, string> = { 'content-type': encoded.headers.get('content-type') ?? '' };
  if (places.includes('authorization')) headers['authorization'] = `Bearer ${request.token}`;
  if (places.includes('x-rezeduri-token')) headers['x-rezeduri-token'] = request.token ?? '';
  const response = await app.inject({
    method: 'POST',
    url: '/api/items.php',
    query: places.includes('query') ? { token: request.token ?? '' } : {},
    headers,
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  return { status: response.statusCode, body: parseJson(response.body), headers: response.headers };
}

/** A small JPEG; `orientation` writes an EXIF orientation tag. */
export async function fixtureJpeg(width = 320, height = 240, orientation?: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } }).jpeg();
  return orientation === undefined ? image.toBuffer() : image.withMetadata({ orientation }).toBuffer();
}

let stonesMade = 0;

/** Creates a stone for `token` and answers its item record; each call sends a photo file of its own. */
export async function createStone(app: FastifyInstance, token: string, name = 'Glücksstein'): Promise<Json> {
  // The same file sent again soon would count as a repeat of the same stone.
  const photo = await sharp(await fixtureJpeg())
    .withExif({ IFD0: { ImageDescription: `Stein ${++stonesMade}` } })
    .toBuffer();
  const answer = await upload(app, {
    token,
    fields: { name, description: 'Bunt bemalt.' },
    photo: { bytes: photo, filename: 'stein.jpg' },
  });
  if (answer.status !== 200) throw new Error(`upload failed: ${JSON.stringify(answer.body)}`);
  return answer.body['item'] as Json;
}

export function logStone(
  app: FastifyInstance,
  entry: Json & { code: string; action: string },
  token?: string,
  tokenIn?: readonly TokenPlace[],
): Promise<Answer> {
  return call(app, { path: '/api/log.php', body: { finder_name: '', note: '', ...entry }, token, tokenIn });
}

/** Every row of every table and every file the server keeps, to prove that nothing changed. */
export async function snapshot(server: TestServer): Promise<string> {
  const db = await server.database();
  const rows = await Promise.all(
    tableOrder.map(async (table) => [
      table,
      await db.selectFrom(table).selectAll().orderBy(primaryKeys[table]).execute(),
    ]),
  );
  const files = await Promise.all(
    ['photos', 'tmp'].map(async (folder) => [folder, (await readdir(join(server.dataDir, folder))).sort()]),
  );
  return JSON.stringify({ rows, files });
}

/** Makes every new stone fail in the database with `message`, as an unforeseen fault would, until undone. */
export async function refuseNewStones(server: TestServer, message: string): Promise<() => Promise<void>> {
  const db = await server.database();
  const steps =
    engine === 'sqlite'
      ? [`CREATE TRIGGER refuse_items BEFORE INSERT ON items BEGIN SELECT RAISE(ABORT, '${message}'); END`]
      : [
          `CREATE FUNCTION refuse_items() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${message}'; END $$`,
          'CREATE TRIGGER refuse_items BEFORE INSERT ON items FOR EACH ROW EXECUTE FUNCTION refuse_items()',
        ];
  for (const step of steps) await sql.raw(step).execute(db);
  return async () => {
    await sql.raw('DROP TRIGGER refuse_items' + (engine === 'sqlite' ? '' : ' ON items')).execute(db);
    if (engine === 'postgres') await sql.raw('DROP FUNCTION refuse_items').execute(db);
  };
}

/** How many rows `table` of the server's database holds. */
export async function countRows(server: TestServer, table: keyof Database): Promise<number> {
  const db = await server.database();
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
