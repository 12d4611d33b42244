import { messages } from '../http/messages.ts';

/** The rule every new password follows, at registration and at every change. */
export const passwordField = { type: 'string', minLength: 8, maxLength: 256 } as const;

export const passwordRuleMessage = messages.passwordRule;
