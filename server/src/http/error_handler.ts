import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { isDiskFull } from './disk_full.ts';
import { ApiError } from './errors.ts';
import { messages } from './messages.ts';
import { validationMessage } from './validation.ts';

interface Failure {
  status: number;
  message: string;
}

// Failures that Fastify and its plugins raise before a handler runs.
const frameworkFailures: Readonly<Record<string, Failure>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: messages.invalidJson },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: messages.invalidJson },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: messages.tooLarge },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: messages.unsupportedMediaType },
  FST_REQ_FILE_TOO_LARGE: { status: 413, message: messages.photoTooLarge },
  FST_FILES_LIMIT: { status: 413, message: messages.tooLarge },
  FST_FIELDS_LIMIT: { status: 413, message: messages.tooLarge },
  FST_PARTS_LIMIT: { status: 413, message: messages.tooLarge },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 415, message: messages.notMultipart },
  // A form field marked as JSON that is none.
  FST_INVALID_JSON_FIELD_ERROR: { status: 400, message: messages.malformedForm },
  FST_MP_PREMATURE_CLOSE: { status: 400, message: messages.requestAborted },
  // The client hung up while sending the body.
  ECONNRESET: { status: 400, message: messages.requestAborted },
};

// The multipart parser's own errors carry no code, only these messages.
const malformedMultipart =
  /^(Multipart: Boundary not found|(.* terminated early due to )?[Uu]nexpected end of multipart data|The needle cannot .*)$/;

/** Every failure becomes the envelope {"ok": false, "error": "<German sentence>"}. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const failure = describe(error, request);
    if (failure.status === 507) {
      request.log.warn({ failure: { type: error.name, code: error.code } }, 'disk full, nothing stored');
    } else if (failure.status >= 500) {
      // Type and message only: no stack, no request data.
      request.log.error(
        { failure: { type: error.name, code: error.code, message: error.message } },
        'unexpected failure',
      );
    } else {
      // Our own sentence only: the framework's messages may quote the request.
      request.log.info({ statusCode: failure.status, error: failure.message }, 'request refused');
    }
    return reply.code(failure.status).send({ ok: false, error: failure.message });
  });
}

function describe(error: FastifyError, request: FastifyRequest): Failure {
  if (error instanceof ApiError) return { status: error.statusCode, message: error.message };
  // Each write that failed rolled back or removed its files.
  if (isDiskFull(error)) return { status: 507, message: messages.diskFull };
  if (error.validation !== undefined) {
    return { status: 400, message: validationMessage(error.validation, request.routeOptions.config.fieldMessages) };
  }
  const known = frameworkFailures[error.code];
  if (known !== undefined) return known;
  if (error.code === undefined && malformedMultipart.test(error.message))
    return { status: 400, message: messages.malformedForm };
  const status = error.statusCode ?? 500;
  if (status === 429) return { status, message: messages.tooManyRequests };
  // A folder, a hidden file or an overlong name under /photos/ is no photo.
  if (status === 403 || status === 404) return { status: 404, message: messages.notFound };
  // A photo asked for with a range or a condition that does not hold: the answer HTTP defines for it.
  if (status === 412 || status === 416) return { status, message: messages.invalidRequest };
  if (status >= 400 && status < 500) return { status: 400, message: messages.invalidRequest };
  return { status: 500, message: messages.internal };
}
