import { userRecord, type Account } from '../auth/authenticator.ts';
import { BoundedMap } from '../bounded_map.ts';
import type { Store } from '../db/store.ts';
import type { MailSettings } from '../db/users.ts';
import { PreparedAnswer } from '../http/prepared_answer.ts';
import type { ReadyStones } from './ready_stones.ts';

const usersKept = 1000;

/** Each signed-in user's own view (me.php), built from the ready stones and kept until a stone changes. */
export class OwnLists {
  private readonly answers = new BoundedMap<number, { answer: PreparedAnswer; settings: string }>(usersKept);

  constructor(
    private readonly store: Store,
    private readonly ready: ReadyStones,
  ) {}

  /** `settings` come with the session, whose kept copy drops when they change, also on another instance. */
  async answer(user: Account, settings: MailSettings): Promise<PreparedAnswer> {
    const key = JSON.stringify(settings);
    const kept = this.answers.get(user.id);
    if (kept !== undefined && kept.settings === key) return kept.answer;
    const version = this.store.stoneChanges.version();
    const answer = new PreparedAnswer(Buffer.from(await this.text(user, settings)));
    if (this.store.stoneChanges.mayKeep(version)) this.answers.set(user.id, { answer, settings: key });
    return answer;
  }

  /** Any change may move a stone into or out of someone's hands. */
  forget(): void {
    this.answers.clear();
  }

  private async text(user: Account, settings: MailSettings): Promise<string> {
    // Owner and holder see the codes, so both lists are the stones' own list records as they are kept.
    const list = async (ids: readonly number[]) =>
      `[${(await this.ready.listed(ids)).map((stone) => stone.ownListJson).join(',')}]`;
    // The Konto screen shows when the account was made.
    const createdAt = (await this.store.accounts.find(user.id))?.created_at ?? 0;
    const account = JSON.stringify({ ...userRecord(user), created_at: new Date(createdAt).toISOString(), ...settings });
    const items = await list(await this.store.items.idsOwnedBy(user.id));
    const inventory = await list(await this.store.items.idsCarriedBy(user.id));
    return `{"ok":true,"user":${account},"items":${items},"inventory":${inventory}}`;
  }
}
