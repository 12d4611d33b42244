/*
 * Takes in a report about a stone or a log entry, with or without a sign-in. The schema limits
 * target and reason to the lists that the community module exports; the handler then normalises id
 * and text and passes everything to fileReport with the reporter, the address and the time.
 */
import type { FastifyInstance } from 'fastify';
import { presentedToken } from '../auth/presented_token.ts';
import { fileReport, reportReasons, reportTargets, reportThanks } from '../community/reports.ts';
import type { ReportReason, ReportTarget } from '../db/schema.ts';
import { messages } from '../http/messages.ts';
import { textPatterns, type FieldMessages } from '../http/validation.ts';
import type { Services } from '../services.ts';
import { answers, idField, tokenField, tokenOnlyQuery } from './schemas.ts';

interface ReportBody {
  target: ReportTarget;
  id: number | string;
  reason: ReportReason;
  text?: string;
}

/**
 * The limit of 1000 characters applies before trimming, so spaces at either end count towards it.
 */
const reportBody = {
  type: 'object',
  required: ['target', 'id', 'reason'],
  properties: {
    target: { type: 'string', enum: reportTargets },
    id: idField,
    reason: { type: 'string', enum: reportReasons },
    text: { type: 'string', maxLength: 1000, pattern: textPatterns.multiLine },
    token: tokenField,
  },
} as const;

/**
 * A plain key covers a field's failures in general, while 'text:pattern' singles out one rule: too
 * long a text and a forbidden control character get different messages.
 */
const reportMessages: FieldMessages = {
  target: messages.reportTargetInvalid,
  id: messages.invalidRequest,
  reason: messages.reportReasonMissing,
  text: messages.reportTextTooLong,
  'text:pattern': messages.controlCharacters,
};

/** Anyone reports a stone's photo, name or description, or one entry of a travel log. */
export function reportRoutes(app: FastifyInstance, services: Services): void {
  const { auth, limits, store, now } = services;

  app.post<{ Body: ReportBody }>(
    '/api/report.php',
    {
      schema: { body: reportBody, querystring: tokenOnlyQuery, response: answers.told },
      config: { fieldMessages: reportMessages },
    },
    async (request, reply) => {
      await limits.report(request, reply);
      const { body } = request;
      // viewer is used instead of requireUser, so a missing sign-in does not stop the report. A
      // missing text is stored as an empty one, and the thanks are sent only once fileReport has
      // succeeded.
      await fileReport(
        store,
        {
          target: body.target,
          id: Number(body.id),
          reason: body.reason,
          text: (body.text ?? '').trim(),
          reporter: await auth.viewer(presentedToken(request)),
          address: request.ip,
        },
        now(),
      );
      return { ok: true, message: reportThanks };
    },
  );
}
