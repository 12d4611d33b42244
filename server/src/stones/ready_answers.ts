/*
 * Wires one shared ReadyStones into the home feed, own lists and browse, and has a single store
 * listener call forget on all four when stones change.
 */
import type { Store } from '../db/store.ts';
import { StoneBrowse } from './browse.ts';
import { HomeFeed } from './home_feed.ts';
import { OwnLists } from './own_lists.ts';
import { ReadyStones } from './ready_stones.ts';

export interface ReadyAnswers {
  stones: ReadyStones;
  feed: HomeFeed;
  ownLists: OwnLists;
  browse: StoneBrowse;
}

/** The records and answers kept in memory, all following the one notice of changed stones. */
export function readyAnswers(store: Store, photoUrl: (name: string) => string): ReadyAnswers {
  const stones = new ReadyStones(store, photoUrl);
  const feed = new HomeFeed(store, stones);
  const ownLists = new OwnLists(store, stones);
  const browse = new StoneBrowse(store, stones);
  store.stoneChanges.listen((changed) => {
    // Only this call gets the changed ids, or 'all', so unchanged stones stay ready when the own
    // lists are rebuilt.
    stones.forget(changed);
    feed.forget();
    ownLists.forget();
    browse.forget();
  });
  return { stones, feed, ownLists, browse };
}
