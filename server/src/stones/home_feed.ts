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

  answer(viewer: Account | null): PreparedAnswer {
    const feed = (this.current ??= this.fill());
    if (viewer === null) return feed.anonymous;
    let answer = feed.byViewer.get(viewer.id);
    if (answer === undefined) {
      answer = this.viewOf(feed, this.codesShown(feed.stones, viewer));
      feed.byViewer.set(viewer.id, answer);
    }
    return answer;
  }

  forget(): void {
    this.current = undefined;
  }

  private fill(): Feed {
    const stones = this.ready.listed(this.store.items.recentIds(feedLength));
    return {
      stones,
      anonymous: feedAnswer(stones, new Set()),
      views: new BoundedMap(viewsKept),
      byViewer: new BoundedMap(viewersKept),
    };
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

  /** The stones whose code `viewer` may see; at most one query, for the stones they neither own nor carry. */
  private codesShown(stones: readonly ReadyStone[], viewer: Account): Set<number> {
    let logged: Set<number> | undefined;
    const loggedBefore = (id: number) =>
      (logged ??= this.store.logs.loggedBy(
        viewer.id,
        stones.map((stone) => stone.row.id),
      )).has(id);
    const shown = stones.filter(
      ({ row }) =>
        viewerFields(row, { requesterId: viewer.id, knowsCode: false, loggedBefore: () => loggedBefore(row.id) })
          .can_see_code,
    );
    return new Set(shown.map((stone) => stone.row.id));
  }
}

function feedAnswer(stones: readonly ReadyStone[], shown: ReadonlySet<number>): PreparedAnswer {
  const items = stones.map(({ row, summary }) => listRecord(summary, shown.has(row.id) ? row.code : null));
  return PreparedAnswer.json({ ok: true, items });
}
