import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store.ts';
import { AccountMails } from './account_mails.ts';
import { mailLinks } from './links.ts';
import { StoneNews } from './news.ts';
import { OutboxSender } from './sender.ts';
import { smtpTransport, type MailSettings } from './transport.ts';

/** What the routes use of mail. */
export interface MailService {
  /** false without a relay: nothing is queued, and the features say so */
  available: boolean;
  account: AccountMails;
  news: StoneNews;
  /** after a write that queued a mail: sends it without waiting for the next look */
  wake(): void;
}

export const defaultMailPollMs = 1_000;

/** The mail of this instance; with a relay, a sender that works the outbox off until the server closes. */
export async function startMail(
  app: FastifyInstance,
  store: Store,
  settings: { mail?: MailSettings; pollMs?: number; publicBase: () => string; now: () => number },
): Promise<MailService> {
  const links = mailLinks(settings.publicBase);
  const account = new AccountMails(links, settings.now);
  const news = new StoneNews(links, settings.now);
  if (settings.mail === undefined) return { available: false, account, news, wake: () => undefined };
  const sender = new OutboxSender(
    store,
    await smtpTransport(settings.mail),
    news,
    { pollMs: settings.pollMs ?? defaultMailPollMs, timeoutMs: settings.mail.timeoutMs },
    settings.now,
    app.log,
  );
  // Started once listening, so that a start that fails sends nothing; stopped before the database closes.
  app.addHook('onReady', async () => sender.start());
  app.addHook('preClose', async () => sender.stop());
  return { available: true, account, news, wake: () => sender.wake() };
}
