import { sql, type Kysely } from 'kysely';
import type { Engine } from './database.ts';
import type { Database, MailKind } from './schema.ts';

/** A mail as it is queued. */
export interface QueuedMail {
  userId: number;
  kind: MailKind;
  recipient: string;
  subject: string;
  text: string;
  html: string;
  unsubscribeUrl?: string;
}

/** A mail a sender has taken on. */
export interface ClaimedMail {
  id: number;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  unsubscribe_url: string | null;
  attempts: number;
}

/** What the operator sees of a mail that was given up on. */
export interface FailedMail {
  id: number;
  kind: MailKind;
  recipient: string;
  subject: string;
  attempts: number;
  created_at: number;
  finished_at: number | null;
  last_error: string | null;
}

/** Mails waiting to go out, being sent, sent and given up on. */
export class Outbox {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
  ) {}

  /** Queues the mail, inside the transaction of what caused it. */
  async queue(mail: QueuedMail, now: number): Promise<void> {
    await this.db
      .insertInto('mail_outbox')
      .values({
        user_id: mail.userId,
        kind: mail.kind,
        recipient: mail.recipient,
        subject: mail.subject,
        text_body: mail.text,
        html_body: mail.html,
        unsubscribe_url: mail.unsubscribeUrl ?? null,
        status: 'waiting',
        next_attempt_at: now,
        created_at: now,
      })
      .execute();
  }

  /**
   * Takes on up to `limit` due mails, inside a write: waiting ones, and ones whose sender has not reported back
   * by `next_attempt_at` (it died). Each is marked as being sent until `now + leaseMs`. On PostgreSQL, rows
   * another instance is claiming at this moment are skipped, so every mail is taken on by one sender.
   */
  async claim(now: number, leaseMs: number, limit: number): Promise<ClaimedMail[]> {
    let due = this.db
      .selectFrom('mail_outbox')
      .select('id')
      .where('status', 'in', ['waiting', 'sending'])
      .where('next_attempt_at', '<=', now)
      .orderBy('id')
      .limit(limit);
    if (this.engine === 'postgres') due = due.forUpdate().skipLocked();
    const ids = (await due.execute()).map((row) => row.id);
    if (ids.length === 0) return [];
    const claimed = await this.db
      .updateTable('mail_outbox')
      .set({ status: 'sending', next_attempt_at: now + leaseMs, attempts: sql`attempts + 1` })
      .where('id', 'in', ids)
      .returning(['id', 'recipient', 'subject', 'text_body', 'html_body', 'unsubscribe_url', 'attempts'])
      .execute();
    // Neither engine keeps an order in what an update returns: mails go out as they were queued.
    return claimed.sort((a, b) => a.id - b.id);
  }

  /** Sent: its text, which may hold a one-time link, is no longer kept. */
  async sent(id: number, now: number): Promise<void> {
    await this.finish(id, now, 'sent', null);
  }

  /** Given up on: kept, without its text, for the operator to see. */
  async failed(id: number, now: number, error: string): Promise<void> {
    await this.finish(id, now, 'failed', error);
  }

  async retryAt(id: number, at: number, error: string): Promise<void> {
    await this.db
      .updateTable('mail_outbox')
      .set({ status: 'waiting', next_attempt_at: at, last_error: error })
      .where('id', '=', id)
      .execute();
  }

  /** The mails given up on, newest first. */
  listFailed(): Promise<FailedMail[]> {
    return this.db
      .selectFrom('mail_outbox')
      .select(['id', 'kind', 'recipient', 'subject', 'attempts', 'created_at', 'finished_at', 'last_error'])
      .where('status', '=', 'failed')
      .orderBy('id', 'desc')
      .execute();
  }

  async forgetSentBefore(before: number): Promise<void> {
    await this.db.deleteFrom('mail_outbox').where('status', '=', 'sent').where('finished_at', '<', before).execute();
  }

  private async finish(id: number, now: number, status: 'sent' | 'failed', error: string | null): Promise<void> {
    await this.db
      .updateTable('mail_outbox')
      .set({ status, finished_at: now, last_error: error, text_body: '', html_body: '', unsubscribe_url: null })
      .where('id', '=', id)
      .execute();
  }
}
