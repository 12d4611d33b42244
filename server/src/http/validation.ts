import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';
import { messages } from './messages.ts';

/**
 * One German sentence per input field, telling the rule the field breaks; "field:keyword" (e.g. "note:pattern")
 * names the sentence for one schema keyword of the field.
 */
export type FieldMessages = Readonly<Record<string, string>>;

/**
 * Schema patterns for texts people type: no control characters, or none but line breaks; names also without
 * the controls that turn the writing direction around, and not made of invisible characters alone (an empty
 * or blank name is another matter, which each field decides).
 */
export const textPatterns = {
  singleLine: '^\\P{Cc}*$',
  multiLine: '^(?:\\P{Cc}|\\r|\\n)*$',
  name: '^[^\\p{Cc}\\p{Bidi_C}]*$',
  invisibleOnly: '^[\\s\\p{DI}\\p{M}]*[\\p{DI}\\p{M}][\\s\\p{DI}\\p{M}]*$',
} as const;

/** A half of a UTF-16 pair without its other half: no text, and stored as U+FFFD. */
const loneSurrogate = /\p{Cs}/u;
/** PostgreSQL takes NUL in no text: a look-up by a code, a name or an address holding one would fail there. */
const nul = /\0/;
// Passwords are only ever hashed: a NUL in one reaches no database.
const passwordFields = new Set(['password', 'old_password', 'new_password']);

function holds(fields: unknown, refused: (name: string, text: string) => boolean): boolean {
  if (typeof fields !== 'object' || fields === null) return false;
  return Object.entries(fields).some(([name, value]) => typeof value === 'string' && refused(name, value));
}

/**
 * Refuses a JSON body any of whose texts is not well-formed Unicode, before its schema is checked; and, once the
 * schema's own messages had their turn, a body or a query holding NUL where it would reach the database, so that
 * both engines answer alike.
 */
export function refuseIllFormedText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holds(request.body, (_name, text) => loneSurrogate.test(text))) {
      throw new ApiError(400, messages.controlCharacters);
    }
  });
  const withNul = (name: string, text: string) => !passwordFields.has(name) && nul.test(text);
  app.addHook('preHandler', async (request) => {
    if (holds(request.body, withNul) || holds(request.query, withNul)) {
      throw new ApiError(400, messages.controlCharacters);
    }
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    fieldMessages?: FieldMessages;
  }
}

/** The part of a schema validation error that names the field. */
export interface ValidationIssue {
  instancePath: string;
  keyword?: string;
  params: Record<string, unknown>;
}

export function validationMessage(issues: readonly ValidationIssue[], fieldMessages: FieldMessages = {}): string {
  for (const issue of issues) {
    const field = fieldOf(issue);
    if (field === undefined) continue;
    const message = fieldMessages[`${field}:${issue.keyword}`] ?? fieldMessages[field];
    if (message !== undefined) return message;
  }
  return messages.invalidRequest;
}

function fieldOf(issue: ValidationIssue): string | undefined {
  const missing = issue.params['missingProperty'];
  if (typeof missing === 'string') return missing;
  return issue.instancePath.split('/')[1];
}
