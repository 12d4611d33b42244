import { messages } from './messages.ts';

/** One German sentence per input field, telling the rule the field breaks. */
export type FieldMessages = Readonly<Record<string, string>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    fieldMessages?: FieldMessages;
  }
}

/** The part of a schema validation error that names the field. */
export interface ValidationIssue {
  instancePath: string;
  params: Record<string, unknown>;
}

export function validationMessage(issues: readonly ValidationIssue[], fieldMessages: FieldMessages = {}): string {
  for (const issue of issues) {
    const field = fieldOf(issue);
    const message = field === undefined ? undefined : fieldMessages[field];
    if (message !== undefined) return message;
  }
  return messages.invalidRequest;
}

function fieldOf(issue: ValidationIssue): string | undefined {
  const missing = issue.params['missingProperty'];
  if (typeof missing === 'string') return missing;
  return issue.instancePath.split('/')[1];
}
