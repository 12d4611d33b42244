import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';
import { messages } from './messages.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs no body: none at all, or an empty one sent as JSON, stand for `{}`. */
    bodyOptional?: boolean;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * JSON bodies are read as bytes and decoded strictly, so that bytes that are no UTF-8 are refused like half a
 * surrogate pair instead of being stored as U+FFFD.
 */
export function readJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length === 0 && request.routeOptions.config.bodyOptional === true) {
      done(null, {});
      return;
    }
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      done(new ApiError(400, messages.controlCharacters));
      return;
    }
    parse(request, text, done);
  });
  app.addHook('preValidation', async (request) => {
    if (request.routeOptions.config.bodyOptional === true) request.body ??= {};
  });
}
