/*
 * Registers two POST routes that add an entry to a stone's log. They share one schema, one set of
 * messages and one handler, and differ only in the flag that marks a position as rough. The
 * handler takes the request through the limiter, finds the viewer and settles the position before
 * it calls the stones service inside the guard.
 */
import type { FastifyInstance } from 'fastify';
import { presentedToken } from '../auth/presented_token.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';
import type { Services } from '../services.ts';
import type { Position } from '../stones/distance.ts';
import { actions, type Action } from '../stones/permissions.ts';
import { textPatterns, type FieldMessages } from '../http/validation.ts';
import { answers, tokenField, tokenOnlyQuery } from './schemas.ts';

interface LogBody {
  code: string;
  action: Action;
  finder_name?: string;
  note?: string;
  lat?: string | number;
  lon?: string | number;
}

/**
 * Limits the form alone: whether a text is a number, and in range, is settled in positionOf.
 */
const degreesField = { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'number' }] } as const;

const logBody = {
  type: 'object',
  required: ['code', 'action'],
  properties: {
    code: { type: 'string', maxLength: 64 },
    action: { type: 'string', enum: actions },
    finder_name: {
      type: 'string',
      maxLength: 60,
      pattern: textPatterns.name,
      not: { pattern: textPatterns.invisibleOnly },
    },
    note: { type: 'string', maxLength: 1000, pattern: textPatterns.multiLine },
    lat: degreesField,
    lon: degreesField,
    token: tokenField,
  },
} as const;

const logMessages: FieldMessages = {
  code: 'Bitte gib den Code des Steins an.',
  action: 'Diese Aktion gibt es nicht. Möglich sind Aufnehmen, Ablegen und Gesehen.',
  finder_name: 'Der Name darf höchstens 60 Zeichen lang sein.',
  note: 'Die Notiz darf höchstens 1000 Zeichen lang sein.',
  'finder_name:pattern': messages.controlCharacters,
  'finder_name:not': messages.invisibleName,
  'note:pattern': messages.controlCharacters,
  lat: messages.positionInvalid,
  lon: messages.positionInvalid,
};

/**
 * Stricter than Number(), which turns '' into 0 and '0x10' into 16; both fail here, while '48.',
 * '.5' and '-1.2e1' pass.
 */
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A finder's entry in a stone's travel log. */
export function logRoutes(app: FastifyInstance, services: Services): void {
  const { auth, stones, limits, unknownCodes } = services;

  // A position the app rounded to about 500 m on purpose comes through a call of its own, the same entry marked
  // as rough, so that log.php stays as it is.
  for (const [path, approximate] of [
    ['/api/log.php', false],
    ['/api/log_approximate.php', true],
  ] as const)
    app.post<{ Body: LogBody }>(
      path,
      {
        schema: { body: logBody, querystring: tokenOnlyQuery, response: answers.done },
        config: { fieldMessages: logMessages },
      },
      async (request, reply) => {
        await limits.log(request, reply);
        const requester = await auth.viewer(presentedToken(request));
        const { body } = request;
        // Worked out ahead of the guard, so a bad position ends in a 400 with no entry attempted.
        // Without a position the entry is passed on as not approximate, on either path.
        const position = positionOf(body.lat, body.lon);
        await unknownCodes.guard(request, reply, () =>
          stones.log({
            code: body.code,
            action: body.action,
            requester,
            finderName: body.finder_name ?? '',
            note: body.note ?? '',
            position,
            approximate: approximate && position !== null,
            address: request.ip,
          }),
        );
        // Reached only once the guarded call has succeeded; an error from it skips this.
        services.mail.wake();
        // The app reads nothing but the envelope; the stone's record is one look-up away.
        return { ok: true };
      },
    );
}

/** Latitude and longitude arrive as texts holding numbers; both or neither. */
function positionOf(lat: string | number | undefined, lon: string | number | undefined): Position | null {
  if (lat === undefined && lon === undefined) return null;
  // With only one of the two given, the other becomes NaN and the pair is refused below.
  const position = { lat: degrees(lat), lon: degrees(lon) };
  // Written as a negated "within range" because comparisons with NaN are false: a test for
  // "greater than 90" would let NaN through. It also stops '1e999', which fits the pattern but
  // converts to Infinity.
  if (!(Math.abs(position.lat) <= 90 && Math.abs(position.lon) <= 180))
    throw new ApiError(400, messages.positionInvalid);
  return position;
}

function degrees(value: string | number | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && decimal.test(value)) return Number(value);
  // NaN stands for a missing or unreadable value and leaves the refusal to positionOf.
  return Number.NaN;
}
