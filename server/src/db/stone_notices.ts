import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { ChangedStones, StoneChanges } from '../stones/changes.ts';
import { connectionConfig } from './postgres.ts';

export const noticeChannel = 'rezeduri_stones';
// PostgreSQL refuses payloads of 8000 bytes and more.
const payloadLimit = 7999;
const everything = '*';
const retryMs = { first: 100, max: 5000 };
// How long a write waits for its own notice to come back before it answers anyway.
const echoWaitMs = 1000;

/** What one write changed: stones, and accounts whose sessions ended or changed. */
export interface WrittenChanges {
  stones: ReadonlySet<number>;
  accounts: ReadonlySet<number>;
}

/**
 * "<sender>:<write>:<stone id>,<stone id>…:<account id>,…", or "<sender>:<write>:*" (everything changed) when the
 * ids do not fit.
 */
function noticePayload(sender: string, write: number, changes: WrittenChanges): string {
  const payload = `${sender}:${write}:${[...changes.stones].join(',')}:${[...changes.accounts].join(',')}`;
  return Buffer.byteLength(payload) <= payloadLimit ? payload : `${sender}:${write}:${everything}`;
}

function changedIds(ids: string): ChangedStones {
  if (ids === everything) return 'all';
  if (ids === '') return new Set();
  const found = ids.split(',').map(Number);
  return found.every(Number.isSafeInteger) ? new Set(found) : 'all';
}

/**
 * One connection that listens for the writes of other instances and reports them as changes. While it is down,
 * nothing is kept (a write elsewhere would go unheard); it reconnects with a growing pause.
 */
export class StoneNoticeListener {
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private pauseMs = retryMs.first;
  private warned = false;
  private stopped = false;
  private listening = false;
  /** Who sent a notice: an instance reports its own writes itself and only waits for their echo. */
  private readonly sender = randomBytes(8).toString('hex');
  private writes = 0;
  /** this instance's writes whose notice has not come back yet */
  private readonly echoes = new Map<number, () => void>();

  constructor(
    private readonly driver: typeof pg,
    private readonly url: string,
    private readonly changes: StoneChanges,
    private readonly warn: (message: string) => void,
  ) {}

  /** Listens before anything is kept; if it cannot, it goes on trying in the background. */
  async start(): Promise<void> {
    this.changes.suspend();
    await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new this.driver.Client(connectionConfig(this.driver, this.url));
    this.client = client;
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (notice) => this.heard(notice.payload ?? everything));
    try {
      await client.connect();
      await client.query(`LISTEN ${noticeChannel}`);
    } catch {
      this.lost(client);
      return;
    }
    if (this.client !== client) return;
    this.listening = true;
    this.pauseMs = retryMs.first;
    this.warned = false;
    this.changes.resume();
  }

  /**
   * The notice of a write of `changes`, and its echo: resolved once the notice has come back to this instance,
   * so that the other instances, which PostgreSQL tells at the same moment, have heard of it before the writer
   * answers. At once while not listening; after a while if the notice never comes (its write rolled back).
   */
  notice(changes: WrittenChanges): { payload: string; echo: Promise<void> } {
    const write = ++this.writes;
    const payload = noticePayload(this.sender, write, changes);
    if (!this.listening) return { payload, echo: Promise.resolve() };
    const echo = new Promise<void>((resolve) => {
      const echoes = this.echoes;
      const timer = setTimeout(done, echoWaitMs);
      timer.unref();
      function done(): void {
        clearTimeout(timer);
        echoes.delete(write);
        resolve();
      }
      echoes.set(write, done);
    });
    return { payload, echo };
  }

  private heard(payload: string): void {
    const [sender, write, stones = everything, accounts = ''] = payload.split(':');
    if (sender === this.sender) this.echoes.get(Number(write))?.();
    else {
      this.changes.changed(changedIds(stones));
      this.changes.accountsChanged(changedIds(accounts));
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.listening = false;
    client.end().catch(() => undefined);
    for (const done of [...this.echoes.values()]) done();
    this.changes.suspend();
    if (this.stopped) return;
    if (!this.warned) {
      this.warned = true;
      this.warn('not listening for changes by other instances; keeping no answers until listening again');
    }
    this.retry = setTimeout(() => void this.connect(), this.pauseMs);
    this.retry.unref();
    this.pauseMs = Math.min(this.pauseMs * 2, retryMs.max);
  }
}
