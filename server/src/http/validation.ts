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

/** Refuses a JSON body any of whose texts is not well-formed Unicode, before its schema is checked. */
export function refuseIllFormedText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const body: unknown = request.body;
    if (typeof body !== 'object' || body === null) return;
    const texts = Object.values(body).filter((value): value is string => typeof value === 'string');
    if (texts.some((text) => loneSurrogate.test(text))) throw new ApiError(400, messages.controlCharacters);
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
