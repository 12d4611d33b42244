import type { Account } from '../auth/authenticator.ts';
import { BoundedMap } from '../bounded_map.ts';
import type { Store } from '../db/store.ts';
import { searchKey } from '../db/search_key.ts';
import { PreparedAnswer } from '../http/prepared_answer.ts';
import { codesShown, feedAnswer } from './home_feed.ts';
import type { ReadyStone, ReadyStones } from './ready_stones.ts';

/** As long as a page of the home feed. */
export const browsePageLength = 30;
// Pages and searches asked for often (the first older pages, common names) are answered from memory.
const pagesKept = 512;
const viewersKept = 64;

interface KeptPage {
  stones: ReadyStone[];
  /** with no code shown */
  anonymous: PreparedAnswer;
  /** each signed-in viewer's answer */
  byViewer: BoundedMap<number, PreparedAnswer>;
}

/** Older pages of the feed, the search by name and the map of the stones lying out. */
export class StoneBrowse {
  // The map of every stone lying out, kept until a stone changes (`forget`), as the feed is.
  private map: PreparedAnswer | undefined;
  // By cursor or folded query; all dropped at any change, as the feed is.
  private readonly pages = new BoundedMap<string, KeptPage>(pagesKept);

  constructor(
    private readonly store: Store,
    private readonly ready: ReadyStones,
  ) {}

  /** The stones after `before` in the feed's order, newest first. */
  async older(before: number, viewer: Account | null): Promise<PreparedAnswer> {
    return this.pageAnswer(`before ${before}`, () => this.store.items.idsBefore(before, browsePageLength), viewer);
  }

  /** Stones whose name starts with `query`, whatever its case and accents. */
  async named(query: string, viewer: Account | null): Promise<PreparedAnswer> {
    const key = searchKey(query);
    return this.pageAnswer(`named ${key}`, () => this.store.items.idsNamed(key, browsePageLength), viewer);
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
    this.pages.clear();
  }

  /** The page `key`, read by `ids` unless it is kept, as everyone sees it and as each signed-in viewer does. */
  private async pageAnswer(key: string, ids: () => Promise<number[]>, viewer: Account | null): Promise<PreparedAnswer> {
    let page = this.pages.get(key);
    if (page === undefined) {
      const version = this.store.stoneChanges.version();
      const stones = await this.ready.listed(await ids());
      page = { stones, anonymous: feedAnswer(stones, new Set()), byViewer: new BoundedMap(viewersKept) };
      if (this.store.stoneChanges.mayKeep(version)) this.pages.set(key, page);
    }
    if (viewer === null) return page.anonymous;
    let answer = page.byViewer.get(viewer.id);
    if (answer === undefined) {
      const shown = await codesShown(this.store, page.stones, viewer);
      answer = shown.size === 0 ? page.anonymous : feedAnswer(page.stones, shown);
      page.byViewer.set(viewer.id, answer);
    }
    return answer;
  }
}
