import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { messages } from './messages.ts';

interface ParserError extends Error {
  code?: string;
}

const statusTexts: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
};

/** Writes the envelope as a whole HTTP answer onto a socket that has no request object, then closes it. */
export type RawAnswer = (socket: Socket, status: number, message: string) => void;

export function rawAnswer(headers: Readonly<Record<string, string>>): RawAnswer {
  const headerLines = Object.entries({ ...headers, 'cache-control': 'no-store', connection: 'close' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (socket, status, message) => {
    if (socket.writable) {
      const body = JSON.stringify({ ok: false, error: message });
      socket.write(
        `HTTP/1.1 ${status} ${statusTexts[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\n${headerLines}\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

type ClientErrorHandler = (this: FastifyInstance, error: ParserError, socket: Socket) => void;

/**
 * Answers what Node's HTTP parser refuses before Fastify sees a request (a line or header too long, a NUL
 * in a header, no HTTP at all) with the envelope, written straight onto the socket.
 */
export function clientErrorAnswer(answer: RawAnswer): ClientErrorHandler {
  return function refuse(error, socket) {
    // A reset connection has nobody left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = describe(error.code);
    // The code only: the error also holds the raw bytes, which may carry a token.
    this.log.info({ statusCode: status, code: error.code }, 'malformed request refused');
    answer(socket, status, message);
  };
}

function describe(code: string | undefined): [number, string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, messages.headersTooLarge];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, messages.requestTimedOut];
  return [400, messages.invalidRequest];
}
