// Sets the scene of a journey through the site's own API, as another phone would.
import { openAsBlob } from 'node:fs';

import { PHOTO } from './site';

/**
 * Values stay unknown, so the helpers convert what they take out with String or Number.
 */
type Answer = Record<string, unknown>;

async function call(baseUrl: string, path: string, init: RequestInit, token?: string): Promise<Answer> {
  // A new Headers copies what init holds and accepts undefined, so the token is added without
  // changing the caller's object.
  const headers = new Headers(init.headers);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  const response = await fetch(baseUrl + path, { ...init, headers });
  const answer = (await response.json()) as Answer;
  // Fails on an HTTP error status and also on a 2xx answer whose body says ok: false, so that a
  // broken setup stops at its cause and not in a later browser step.
  if (!response.ok || answer.ok === false) throw new Error(`${path}: ${response.status} ${String(answer.error)}`);
  return answer;
}

const json = (body: Answer): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/** Registers an account and answers its token. */
export async function registerUser(baseUrl: string, username: string): Promise<string> {
  const answer = await call(
    baseUrl,
    '/api/register.php',
    json({ username, email: `${username}@example.org`, password: 'Kieselstein-Weg-7' }),
  );
  return String(answer.token);
}

/** Creates a stone with the fixture photo; answers its id and code. */
export async function createStone(baseUrl: string, token: string, name: string): Promise<{ id: number; code: string }> {
  // No Content-Type is set for the form: fetch writes it itself, with the boundary that separates
  // the parts.
  const form = new FormData();
  form.append('name', name);
  form.append('description', '');
  form.append('photo', await openAsBlob(PHOTO, { type: 'image/jpeg' }), 'stone.jpg');
  const item = (await call(baseUrl, '/api/items.php', { method: 'POST', body: form }, token)).item as Answer;
  return { id: Number(item.id), code: String(item.code) };
}

export async function logStone(
  baseUrl: string,
  token: string,
  entry: { code: string; action: string; lat?: number; lon?: number; note?: string },
): Promise<void> {
  // Compared with undefined, not by truthiness, so a latitude of 0 still sends a position. Without
  // lat neither coordinate is sent.
  const position = entry.lat === undefined ? {} : { lat: String(entry.lat), lon: String(entry.lon) };
  await call(
    baseUrl,
    '/api/log.php',
    json({ code: entry.code, action: entry.action, finder_name: '', note: entry.note ?? '', ...position }),
    token,
  );
}
