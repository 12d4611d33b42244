import { messages } from './messages.ts';

/**
 * One German sentence per input field, telling the rule the field breaks; "field:keyword" (e.g. "note:pattern")
 * names the sentence for one schema keyword of the field.
 */
export type FieldMessages = Readonly<Record<string, string>>;

/** Schema patterns for texts people type: no control characters, or none but line breaks. */
export const textPatterns = {
  singleLine: '^\\P{Cc}*$',
  multiLine: '^(?:\\P{Cc}|\\r|\\n)*$',
} as const;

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
