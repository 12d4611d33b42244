import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { messages } from './messages.ts';

type Headers = Readonly<Record<string, string>>;

/**
 * Fastify's answer to a request whose address it cannot route (a broken %-escape, an overlong path part):
 * the envelope, with the headers every answer carries, instead of an English text that quotes the address.
 */
export function frameworkErrorAnswer(headers: Headers) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const [status, message] =
      error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [404, messages.notFound] : [400, messages.invalidRequest];
    // Our own sentence only: the error quotes the address, token and all.
    request.log.info({ statusCode: status, code: error.code, error: message }, 'request refused');
    void reply
      .code(status)
      .headers({ ...headers, 'cache-control': 'no-store' })
      .send({ ok: false, error: message });
  };
}

/** An `Expect` other than 100-continue, which Node would answer with a bare 417. */
export function refuseUnknownExpectations(app: FastifyInstance, headers: Headers): void {
  app.server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
    app.log.info({ statusCode: 400, method: request.method }, 'request with an unknown expectation refused');
    const body = JSON.stringify({ ok: false, error: messages.invalidRequest });
    response.writeHead(400, {
      ...headers,
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  });
}
