import type { Account } from '../auth/authenticator.ts';
import type { Store } from '../db/store.ts';
import { searchKey } from '../db/search_key.ts';
import { PreparedAnswer } from '../http/prepared_answer.ts';
import { codesShown, feedAnswer } from './home_feed.ts';
import type { ReadyStones } from './ready_stones.ts';

/** As long as a page of the home feed. */
export const browsePageLength = 30;

/** Older pages of the feed, the search by name and the map of the stones lying out. */
export class StoneBrowse {
  // The map of every stone lying out, kept until a stone changes (`forget`), as the feed is.
  private map: PreparedAnswer | undefined;

  constructor(
    private readonly store: Store,
    private readonly ready: ReadyStones,
  ) {}

  /** The stones after `before` in the feed's order, newest first. */
  async older(before: number, viewer: Account | null): Promise<PreparedAnswer> {
    return this.listAnswer(await this.store.items.idsBefore(before, browsePageLength), viewer);
  }

  /** Stones whose name starts with `query`, whatever its case and accents. */
  async named(query: string, viewer: Account | null): Promise<PreparedAnswer> {
    return this.listAnswer(await this.store.items.idsNamed(searchKey(query), browsePageLength), viewer);
  }

  async lyingOut(): Promise<PreparedAnswer> {
    if (this.map !== undefined) return this.map;
    const version = this.store.stoneChanges.version();
    const answer = PreparedAnswer.json({ ok: true, stones: await this.store.items.lyingOut() });
    if (this.store.stoneChanges.mayKeep(version)) this.map = answer;
    return answer;
  }

  forget(): void {
    this.map = undefined;
  }

  private async listAnswer(ids: readonly number[], viewer: Account | null): Promise<PreparedAnswer> {
    const stones = await this.ready.listed(ids);
    return feedAnswer(stones, viewer === null ? new Set() : await codesShown(this.store, stones, viewer));
  }
}
