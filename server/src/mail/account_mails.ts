import type { Transaction } from '../db/store.ts';
import type { MailLinks } from './links.ts';
import { confirmText, resetText } from './texts.ts';

export const resetLifetimeMs = 60 * 60 * 1000;
const confirmLifetimeMs = 7 * 24 * 60 * 60 * 1000;
/** Reset and confirmation mails per account and hour. */
export const mailsPerAccountAndHour = 3;

interface Recipient {
  id: number;
  username: string;
  email: string;
}

/** The mails about an account itself, queued inside the transaction that causes them. */
export class AccountMails {
  constructor(
    private readonly links: MailLinks,
    private readonly now: () => number,
  ) {}

  async confirmation(tx: Transaction, user: Recipient): Promise<void> {
    const now = this.now();
    const token = await tx.mailTokens.issue(user.id, 'confirm', now, confirmLifetimeMs);
    const text = confirmText(user.username, this.links.confirm(token));
    await tx.outbox.queue({ userId: user.id, kind: 'confirm', recipient: user.email, ...text }, now);
  }

  async reset(tx: Transaction, user: Recipient): Promise<void> {
    const now = this.now();
    const token = await tx.mailTokens.issue(user.id, 'reset', now, resetLifetimeMs);
    const text = resetText(user.username, this.links.reset(token));
    await tx.outbox.queue({ userId: user.id, kind: 'reset', recipient: user.email, ...text }, now);
  }

  /** Whether the account may get another mail of `purpose` this hour. */
  async allowed(tx: Transaction, userId: number, purpose: 'reset' | 'confirm'): Promise<boolean> {
    const since = this.now() - 60 * 60 * 1000;
    return (await tx.mailTokens.issuedSince(userId, purpose, since)) < mailsPerAccountAndHour;
  }
}
