/*
 * Turns a stone row's holder columns into one tagged value that callers can tell apart by `kind`.
 */
import type { StoneRow } from '../db/items.ts';

/** Who has the stone in hand right now. */
export type Holder =
  { kind: 'user'; userId: number; name: string } | { kind: 'anonymous'; name: string } | { kind: 'nobody' };

export function holderOf(stone: StoneRow): Holder {
  // The account id is asked first, so it wins over a bare name.
  if (stone.holder_user_id !== null) {
    return { kind: 'user', userId: stone.holder_user_id, name: stone.holder_username ?? '' };
  }
  if (stone.holder_name !== null) return { kind: 'anonymous', name: stone.holder_name };
  return { kind: 'nobody' };
}
