import type { FastifyBaseLogger } from 'fastify';
import type { ClaimedMail } from '../db/outbox.ts';
import type { Store } from '../db/store.ts';
import type { StoneNews } from './news.ts';
import type { MailTransport } from './transport.ts';

export interface SenderTiming {
  /** how often the outbox is looked at when nothing woke the sender */
  pollMs: number;
  /** how long one delivery may take: a mail being sent longer than twice this is taken for lost and sent again */
  timeoutMs: number;
}

const batch = 10;
const maxAttempts = 10;
const firstRetryMs = 30_000;
const longestRetryMs = 6 * 60 * 60 * 1000;
const sentKeptMs = 7 * 24 * 60 * 60 * 1000;
const sweepEveryMs = 60 * 60 * 1000;
// A stop waits this long for a delivery in progress; one cut short goes again after its lease.
const stopWaitMs = 5_000;

/** The wait before attempt `attempts + 1`: 30 s, doubling each time, at most six hours. */
export function retryDelayMs(attempts: number): number {
  return Math.min(firstRetryMs * 2 ** Math.max(0, attempts - 1), longestRetryMs);
}

/**
 * Works the outbox off, in every instance: news that became due is queued, due mails are claimed (each by one
 * instance), delivered and marked. A mail claimed by an instance that dies is sent again after its lease, so a
 * mail the relay took just before the death may arrive twice; none is lost.
 */
export class OutboxSender {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private lastSweep = 0;
  private failing = false;

  constructor(
    private readonly store: Store,
    private readonly transport: MailTransport,
    private readonly news: StoneNews,
    private readonly timing: SenderTiming,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.wake();
  }

  /** Looks at the outbox now, or right after the round in progress. */
  wake(): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.round().finally(() => {
      this.running = undefined;
      if (this.stopped) return;
      if (this.again) {
        this.again = false;
        this.wake();
      } else this.timer = setTimeout(() => this.wake(), this.timing.pollMs);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([this.running, new Promise((resolve) => (waited = setTimeout(resolve, stopWaitMs)))]);
    clearTimeout(waited);
    this.transport.close();
  }

  private async round(): Promise<void> {
    try {
      while (!this.stopped && (await this.news.queueDue(this.store, batch)));
      for (;;) {
        if (this.stopped) break;
        const claimed = await this.store.write((tx) => tx.outbox.claim(this.now(), 2 * this.timing.timeoutMs, batch));
        for (const mail of claimed) await this.deliver(mail);
        if (claimed.length < batch) break;
      }
      await this.sweep();
      if (this.failing) this.log.info('The outbox can be read again.');
      this.failing = false;
    } catch (error) {
      if (!this.failing) this.log.warn({ reason: (error as Error).message }, 'The outbox could not be worked off.');
      this.failing = true;
    }
  }

  private async deliver(mail: ClaimedMail): Promise<void> {
    const result = await this.transport.deliver({
      to: mail.recipient,
      subject: mail.subject,
      text: mail.text_body,
      html: mail.html_body,
      ...(mail.unsubscribe_url === null ? {} : { unsubscribeUrl: mail.unsubscribe_url }),
    });
    const now = this.now();
    if (result.ok) {
      await this.store.outbox.sent(mail.id, now);
    } else if (result.permanent || mail.attempts >= maxAttempts) {
      // Said once it is so, for the operator reading the log as for anyone waiting on it.
      await this.store.outbox.failed(mail.id, now, result.reason);
      this.log.warn({ mail: mail.id, reason: result.reason }, 'A mail was given up on.');
    } else {
      const delay = retryDelayMs(mail.attempts);
      await this.store.outbox.retryAt(mail.id, now + delay, result.reason);
      this.log.warn(
        { mail: mail.id, reason: result.reason, retryInSeconds: delay / 1000 },
        'A mail will be sent again.',
      );
    }
  }

  /** Expired links and mails sent long ago go, once an hour. */
  private async sweep(): Promise<void> {
    const now = this.now();
    if (now - this.lastSweep < sweepEveryMs) return;
    this.lastSweep = now;
    await this.store.mailTokens.forgetExpired(now);
    await this.store.outbox.forgetSentBefore(now - sentKeptMs);
  }
}
