import type { Account } from '../auth/authenticator.ts';
import { BoundedMap } from '../bounded_map.ts';
import type { Store } from '../db/store.ts';
import { PreparedAnswer } from '../http/prepared_answer.ts';
import type { ReadyStone, ReadyStones } from './ready_stones.ts';
import { listRecord, viewerFields } from './records.ts';

const feedLength = 30;
// Answers with codes, by the codes they show: the owners, holders and finders of the feed's stones share them.
const viewsKept = 64;
const viewersKept = 1000;

interface Feed {
  stones: ReadyStone[];
  /** with no code shown: anonymous visitors and everyone who has nothing to do with these stones */
  anonymous: PreparedAnswer;
  views: BoundedMap<string, PreparedAnswer>;
  /** each signed-in viewer's answer, so that a reload asks the database nothing */
  byViewer: BoundedMap<number, PreparedAnswer>;
}

/** The answer of recent.php, kept until a stone changes (`forget`). */
export class HomeFeed {
  private current: Feed | undefined;

  constructor(
    private readonly store: Store,
    private readonly ready: ReadyStones,
  ) {}

  async answer(viewer: Account | null): Promise<PreparedAnswer> {
    const feed = this.current ?? (await this.fill());
    if (viewer === null) return feed.anonymous;
    let answer = feed.byViewer.get(viewer.id);
    if (answer === undefined) {
      answer = this.viewOf(feed, await codesShown(this.store, feed.stones, viewer));
      // A feed dropped meanwhile is no longer asked, whatever it keeps.
      feed.byViewer.set(viewer.id, answer);
    }
    return answer;
  }

  forget(): void {
    this.current = undefined;
  }

  private async fill(): Promise<Feed> {
    const version = this.store.stoneChanges.version();
    const stones = await this.ready.listed(await this.store.items.recentIds(feedLength));
    const feed = {
      stones,
      anonymous: feedAnswer(stones, new Set()),
      views: new BoundedMap<string, PreparedAnswer>(viewsKept),
      byViewer: new BoundedMap<number, PreparedAnswer>(viewersKept),
    };
    if (this.store.stoneChanges.mayKeep(version)) this.current = feed;
    return feed;
  }

  private viewOf(feed: Feed, shown: ReadonlySet<number>): PreparedAnswer {
    if (shown.size === 0) return feed.anonymous;
    const key = [...shown].join(',');
    let answer = feed.views.get(key);
    if (answer === undefined) {
      answer = feedAnswer(feed.stones, shown);
      feed.views.set(key, answer);
    }
    return answer;
  }
}

/** The stones whose code `viewer` may see; at most one query, for the stones they neither own nor carry. */
export async function codesShown(store: Store, stones: readonly ReadyStone[], viewer: Account): Promise<Set<number>> {
  let logged: Promise<Set<number>> | undefined;
  const loggedBefore = async (id: number) =>
    (
      await (logged ??= store.logs.loggedBy(
        viewer.id,
        stones.map((stone) => stone.row.id),
      ))
    ).has(id);
  const shown = new Set<number>();
  for (const { row } of stones) {
    const fields = await viewerFields(row, {
      requesterId: viewer.id,
      knowsCode: false,
      loggedBefore: () => loggedBefore(row.id),
    });
    if (fields.can_see_code) shown.add(row.id);
  }
  return shown;
}

export function feedAnswer(stones: readonly ReadyStone[], shown: ReadonlySet<number>): PreparedAnswer {
  const items = stones.map(({ row, summary }) => listRecord(summary, shown.has(row.id) ? row.code : null));
  return PreparedAnswer.json({ ok: true, items });
}
