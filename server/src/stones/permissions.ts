import { messages } from '../http/messages.ts';
import type { Holder } from './holder.ts';

export const actions = ['picked_up', 'dropped', 'seen'] as const;
export type Action = (typeof actions)[number];

/** Facts about the requester that open the code to them. */
export interface Acquaintance {
  isOwner: boolean;
  isHolder: boolean;
  /** the stone was looked up by its correct code */
  knowsCode: boolean;
  /** asked last, only when nothing else opens the code: it takes a query */
  loggedBefore: () => Promise<boolean>;
}

export async function canSeeCode(acquaintance: Acquaintance): Promise<boolean> {
  return acquaintance.isOwner || acquaintance.isHolder || acquaintance.knowsCode || (await acquaintance.loggedBefore());
}

/** What someone who knows the code may log now; `requesterId` is null for an anonymous finder. */
export function allowedActions(holder: Holder, requesterId: number | null): Action[] {
  if (holder.kind === 'user' && holder.userId === requesterId) return ['dropped'];
  // An anonymous finder cannot prove who they are, so anyone may put their stone down.
  if (holder.kind === 'anonymous') return ['dropped', 'picked_up', 'seen'];
  return ['picked_up', 'seen'];
}

/** Why `action` is not possible now, or undefined when it is. */
export function refusal(action: Action, holder: Holder, requesterId: number | null): string | undefined {
  if (allowedActions(holder, requesterId).includes(action)) return undefined;
  if (action !== 'dropped') return messages.youCarryIt;
  return holder.kind === 'nobody' ? messages.alreadyLyingOut : messages.carriedBySomeoneElse;
}
