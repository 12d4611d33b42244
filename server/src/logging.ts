import type { FastifyServerOptions } from 'fastify';
import type { ServerOptions } from './options.ts';

const redactedHeaders = ['req.headers.authorization', 'req.headers["x-rezeduri-token"]'];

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
    redact: { paths: redactedHeaders, censor: '[entfernt]' },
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
