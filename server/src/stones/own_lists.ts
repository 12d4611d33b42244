import { userRecord, type Account } from '../auth/authenticator.ts';
import { BoundedMap } from '../bounded_map.ts';
import type { Store } from '../db/store.ts';
import { PreparedAnswer } from '../http/prepared_answer.ts';
import type { ReadyStones } from './ready_stones.ts';

const usersKept = 1000;

/** Each signed-in user's own view (me.php), built from the ready stones and kept until a stone changes. */
export class OwnLists {
  private readonly answers = new BoundedMap<number, PreparedAnswer>(usersKept);

  constructor(
    private readonly store: Store,
    private readonly ready: ReadyStones,
  ) {}

  answer(user: Account): PreparedAnswer {
    let answer = this.answers.get(user.id);
    if (answer === undefined) {
      answer = new PreparedAnswer(Buffer.from(this.text(user)));
      this.answers.set(user.id, answer);
    }
    return answer;
  }

  /** Any change may move a stone into or out of someone's hands. */
  forget(): void {
    this.answers.clear();
  }

  private text(user: Account): string {
    // Owner and holder see the codes, so both lists are the stones' own list records as they are kept.
    const list = (ids: readonly number[]) =>
      `[${this.ready
        .listed(ids)
        .map((stone) => stone.ownListJson)
        .join(',')}]`;
    const account = JSON.stringify(userRecord(user));
    const items = list(this.store.items.idsOwnedBy(user.id));
    const inventory = list(this.store.items.idsCarriedBy(user.id));
    return `{"ok":true,"user":${account},"items":${items},"inventory":${inventory}}`;
  }
}
