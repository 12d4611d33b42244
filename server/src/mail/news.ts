import type { Store, Transaction } from '../db/store.ts';
import type { NewsRecipient } from '../db/stone_news.ts';
import type { MailLinks } from './links.ts';
import { newsText } from './texts.ts';

/** At most one mail per stone in this time; what is logged meanwhile comes in the next one. */
export const newsIntervalMs = 60 * 60 * 1000;

const unsubscribeLifetimeMs = 365 * 24 * 60 * 60 * 1000;

/** Mails to a stone's owner when others log it. */
export class StoneNews {
  constructor(
    private readonly links: MailLinks,
    private readonly now: () => number,
  ) {}

  /**
   * Inside the entry's transaction: the mail goes into the outbox at once when the owner has had none about the
   * stone for an hour, else the entry waits for the mail that is due at the end of that hour.
   */
  async logged(tx: Transaction, stoneId: number, logId: number, requesterId: number | null): Promise<void> {
    const recipient = await tx.stoneNews.recipient(stoneId);
    if (recipient === undefined || recipient.wanted !== 1 || recipient.owner_id === requesterId) return;
    const state = await tx.stoneNews.lock(stoneId);
    const now = this.now();
    if (state === undefined || (state.due_at === null && now - state.sent_at >= newsIntervalMs)) {
      await this.tell(tx, recipient, state === undefined ? logId : state.last_log_id + 1);
    } else if (state.due_at === null) {
      await tx.stoneNews.dueAt(stoneId, state.sent_at + newsIntervalMs);
    }
  }

  /** Queues the mails that are due, each stone by one instance; true when there may be more. */
  async queueDue(store: Store, batch: number): Promise<boolean> {
    return store.write(async (tx) => {
      const due = await tx.stoneNews.lockDue(this.now(), batch);
      for (const state of due) {
        const recipient = await tx.stoneNews.recipient(state.item_id);
        if (recipient === undefined || recipient.wanted !== 1) await tx.stoneNews.dueAt(state.item_id, null);
        else await this.tell(tx, recipient, state.last_log_id + 1);
      }
      return due.length === batch;
    });
  }

  private async tell(tx: Transaction, recipient: NewsRecipient, fromLogId: number): Promise<void> {
    const entries = await tx.stoneNews.entries(recipient.item_id, fromLogId, recipient.owner_id);
    const last = entries.at(-1);
    if (last === undefined) {
      await tx.stoneNews.dueAt(recipient.item_id, null);
      return;
    }
    const now = this.now();
    const token = await tx.mailTokens.issue(recipient.owner_id, 'unsubscribe', now, unsubscribeLifetimeMs);
    const unsubscribeUrl = this.links.unsubscribe(token);
    const text = newsText(recipient.item_name, entries, this.links.stone(recipient.item_id), unsubscribeUrl);
    await tx.outbox.queue(
      { userId: recipient.owner_id, kind: 'news', recipient: recipient.email, ...text, unsubscribeUrl },
      now,
    );
    await tx.stoneNews.told(recipient.item_id, last.id, now);
  }
}
