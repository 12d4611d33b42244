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

// What the framework and its plugins report when a client goes away before it has the whole answer.
const clientWentAway = /^(premature close|stream closed prematurely)$/;

/** A client hanging up is its own business: worth a line at debug, never an error with a stack. */
function quietClientAborts(
  this: { debug: (object: object, message: string) => void },
  args: unknown[],
  method: (...args: unknown[]) => void,
): void {
  const [first, second] = args;
  const text = first instanceof Error ? first.message : second;
  if (typeof text === 'string' && clientWentAway.test(text)) {
    this.debug({ reason: text }, 'client went away before the whole answer');
    return;
  }
  method.apply(this, args);
}

/** Logger settings that keep session tokens out of every line, and client aborts out of the errors. */
export function loggerOptions(log: ServerOptions['log']): FastifyServerOptions['logger'] {
  if (log === undefined) return false;
  return {
    level: log.level ?? 'info',
    stream: log.stream,
    redact: { paths: redactedPaths, censor: '[entfernt]' },
    hooks: { logMethod: quietClientAborts },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: withoutToken(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

// The app's pages whose last segment is a link's token from a mail.
const tokenPaths = /^(\/(?:passwort|bestaetigen)\/)[^/?#]+/;

/** The URL without any query parameter whose name starts with "token", and without a mailed link's token. */
function withoutToken(address: string): string {
  const url = address.replace(tokenPaths, '$1[entfernt]');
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
