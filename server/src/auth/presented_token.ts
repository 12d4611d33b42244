import type { FastifyRequest } from 'fastify';

/**
 * The session token from wherever the client put it: the Authorization header,
 * the X-Rezeduri-Token header, the "token" query parameter or the "token" body field.
 * An empty token counts as none.
 */
export function presentedToken(request: FastifyRequest, bodyToken?: unknown): string | undefined {
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
  const candidates = [
    bearer,
    request.headers['x-rezeduri-token'],
    fieldOf(request.query),
    bodyToken ?? fieldOf(request.body),
  ];
  return candidates.find((candidate): candidate is string => typeof candidate === 'string' && candidate !== '');
}

function fieldOf(container: unknown): unknown {
  return typeof container === 'object' && container !== null
    ? (container as Record<string, unknown>)['token']
    : undefined;
}
