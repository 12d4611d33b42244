import { request as httpRequest } from 'node:http';
import { fixtureJpeg, type Json } from '../support.ts';
import type { Instance } from './instance.ts';

export interface Answer {
  status: number;
  body: Json;
  headers: Headers;
}

export interface Ask {
  /** sent as JSON with POST; without it the request is a GET */
  body?: Json;
  token?: string;
}

// Bounded, so that a server that never answers fails the test instead of hanging it.
const answerLimitMs = 60_000;

/** One API request over real HTTP. */
export async function ask(instance: Instance, path: string, { body, token }: Ask = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${instance.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(answerLimitMs),
  });
  return answerOf(response);
}

export interface NewStone {
  name: string;
  description: string;
  photo: Buffer;
}

/** A new stone as the app sends it: a multipart form with the photo, the token in a header. */
export async function upload(instance: Instance, token: string, stone: NewStone): Promise<Answer> {
  const response = await fetch(`${instance.url}/api/items.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: stoneForm(stone),
    signal: AbortSignal.timeout(answerLimitMs),
  });
  return answerOf(response);
}

export interface SlowUpload {
  /** sends the rest of the body */
  finish: () => void;
  answer: Promise<Answer>;
}

/** The same upload, but its body stops halfway through the photo until `finish` is called. */
export async function slowUpload(instance: Instance, token: string, stone: NewStone): Promise<SlowUpload> {
  const encoded = new Request(`${instance.url}/api/items.php`, { method: 'POST', body: stoneForm(stone) });
  const body = Buffer.from(await encoded.arrayBuffer());
  const request = httpRequest(encoded.url, {
    method: 'POST',
    agent: false,
    timeout: answerLimitMs,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': encoded.headers.get('content-type') ?? '',
      'content-length': body.length,
    },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    request.on('error', reject);
    request.on('timeout', () => request.destroy(new Error(`${instance.name} did not answer the upload`)));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const headers = new Headers(Object.entries(response.headers).map(([name, value]) => [name, String(value)]));
        resolve(answerOf(new Response(Buffer.concat(chunks), { status: response.statusCode, headers })));
      });
    });
  });
  // The text fields and half the photo; the server waits for the rest.
  const withheld = body.length - Math.floor(stone.photo.length / 2);
  request.write(body.subarray(0, withheld));
  return { finish: () => request.end(body.subarray(withheld)), answer };
}

function stoneForm(stone: NewStone): FormData {
  const form = new FormData();
  form.append('name', stone.name);
  form.append('description', stone.description);
  form.append('photo', new Blob([stone.photo], { type: 'application/octet-stream' }), 'stein.jpg');
  return form;
}

/** Registers `username` and answers its session token. */
export async function signUp(instance: Instance, username: string): Promise<string> {
  const answer = await ask(instance, '/api/register.php', {
    body: { username, email: `${username}@example.org`, password: 'Kiesel-Weg-42' },
  });
  if (answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer.body)}`);
  return answer.body['token'] as string;
}

// One photo for every stone of these suites: a stone is a repeat only if its name is the same too.
let photo: Promise<Buffer> | undefined;

/** The photo that `createStone` sends. */
export function stonePhoto(): Promise<Buffer> {
  photo ??= fixtureJpeg();
  return photo;
}

/** Creates a stone through `instance` and answers its item record. */
export async function createStone(instance: Instance, token: string, name: string): Promise<Json> {
  const answer = await upload(instance, token, { name, description: 'Bunt bemalt.', photo: await stonePhoto() });
  if (answer.status !== 200) throw new Error(`${instance.name} made no stone: ${JSON.stringify(answer.body)}`);
  return answer.body['item'] as Json;
}

/** A travel-log entry through `instance`; the finder's name and note are empty unless given. */
export function log(
  instance: Instance,
  entry: Json & { code: string; action: string },
  token?: string,
): Promise<Answer> {
  return ask(instance, '/api/log.php', { body: { finder_name: '', note: '', ...entry }, token });
}

/** The item record of the stone with `code`, as `instance` answers it now. */
export async function stone(instance: Instance, code: string, token?: string): Promise<Json> {
  const answer = await ask(instance, `/api/item.php?code=${encodeURIComponent(code)}`, { token });
  if (answer.status !== 200) throw new Error(`${instance.name} has no stone ${code}: ${JSON.stringify(answer.body)}`);
  return answer.body['item'] as Json;
}

/** Name and status of the newest stone in the home feed, as anyone not signed in sees it. */
export async function feedHead(instance: Instance): Promise<unknown[]> {
  const [item] = (await ask(instance, '/api/recent.php')).body['items'] as Json[];
  return [item?.['name'], item?.['status_label']];
}

/** The travel log of a record, newest first. */
export function logsOf(item: Json): Json[] {
  return item['logs'] as Json[];
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  const body: unknown = JSON.parse(text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(`not a JSON object: ${text}`);
  return { status: response.status, body: body as Json, headers: response.headers };
}
