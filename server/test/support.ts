import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { build } from '../src/app.ts';
import type { LogLevel, ServerOptions } from '../src/settings/options.ts';

export type Json = Record<string, unknown>;

export interface Answer {
  status: number;
  body: Json;
  headers: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** milliseconds since the epoch, as the server sees them */
  clock: { now: number };
  /** everything logged so far */
  logText: () => string;
  /** resolves once a log line contains `text` */
  logged: (text: string) => Promise<void>;
  close: () => Promise<void>;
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
  const app = await build({
    publicUrl,
    scryptCostLog2: 10,
    rateLimits: { auth: roomyLimit, lookup: roomyLimit, log: roomyLimit, upload: roomyLimit },
    log: { stream, level: logLevel },
    now: () => clock.now,
    ...serverOptions,
    dataDir,
  });
  return {
    app,
    dataDir,
    clock,
    logText: () => lines.join(''),
    logged: (text) =>
      lines.some((line) => line.includes(text))
        ? Promise.resolve()
        : new Promise((resolve) => waiting.add({ text, resolve })),
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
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
    body: { username, email: `${username}@example.org`, password: 'geheim123' },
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
export async function snapshot(dataDir: string): Promise<string> {
  const db = new Database(join(dataDir, 'rezeduri.sqlite'), { readonly: true });
  try {
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all();
    const rows = tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]);
    const files = await Promise.all(
      ['photos', 'tmp'].map(async (folder) => [folder, (await readdir(join(dataDir, folder))).sort()]),
    );
    return JSON.stringify({ rows, files });
  } finally {
    db.close();
  }
}

/** A connection of the test's own to the server's database. */
export function openDatabase(dataDir: string): Database.Database {
  return new Database(join(dataDir, 'rezeduri.sqlite'));
}
