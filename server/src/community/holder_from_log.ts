import type { HolderEntry } from '../db/own_content.ts';
import { finderLabel } from '../stones/labels.ts';

export interface HolderColumns {
  userId: number | null;
  anonymousName: string | null;
}

/**
 * Who holds a stone after its entries, oldest first: the owner from its creation, each pick-up's finder, nobody
 * after a drop; a "seen" changes nothing. A finder without an account is held by the name they gave, a deleted
 * account by the name its entries show.
 */
export function holderFromLog(entries: readonly HolderEntry[]): HolderColumns {
  let holder: HolderColumns = { userId: null, anonymousName: null };
  for (const entry of entries) {
    if (entry.action === 'dropped') holder = { userId: null, anonymousName: null };
    else if (entry.action !== 'seen')
      holder =
        entry.user_id === null
          ? { userId: null, anonymousName: finderLabel(entry.finder_name) }
          : { userId: entry.user_id, anonymousName: null };
  }
  return holder;
}
