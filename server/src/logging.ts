import type { FastifyServerOptions } from 'fastify';
import type { ServerOptions } from './options.ts';

const tokenHeaders = ['headers.authorization', 'headers["x-rezeduri-token"]'];
const tokenFields = ['token', 'body.token', 'query.token'];
// Anywhere a line carries headers, a body or a query: under the request, and one level deeper, as in
// the options the multipart plugin logs at trace level.
const redactedPaths = [...tokenHeaders, ...tokenFields].flatMap((path) => [path, `*.${path}`, `*.*.${path}`]);

interface LoggedRequest {
  method: string;
  url: string;
  ip: string;
}

/** Logger settings that keep session tokens out of every line. */
export function loggerOptions(log: ServerOptions['log']): FastifyServerOptions['logger'] {
  if (log === undefined) return false;
  return {
    level: log.level ?? 'info',
    stream: log.stream,
    redact: { paths: redactedPaths, censor: '[entfernt]' },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: withoutToken(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** The URL without any query parameter whose name starts with "token". */
function withoutToken(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const kept = url
    .slice(queryStart + 1)
    .split('&')
    .filter((pair) => !namesToken(pair.split('=')[0] ?? ''));
  const path = url.slice(0, queryStart);
  return kept.length === 0 ? path : `${path}?${kept.join('&')}`;
}

function namesToken(encodedName: string): boolean {
  try {
    return decodeURIComponent(encodedName.replace(/\+/g, ' ')).trim().toLowerCase().startsWith('token');
  } catch {
    // An undecodable name might still hide one.
    return true;
  }
}
