import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { ChangedStones, StoneChanges } from '../stones/changes.ts';
import { connectionConfig } from './postgres.ts';

export const noticeChannel = 'rezeduri_stones';
// PostgreSQL refuses payloads of 8000 bytes and more.
const payloadLimit = 7999;
const everything = '*';
const retryMs = { first: 100, max: 5000 };

/** Who sent a notice: an instance ignores its own, it reports its writes itself. */
export const instanceId = randomBytes(8).toString('hex');

/** "<instance>:<id>,<id>…", or "<instance>:*" when the ids do not fit. */
export function noticePayload(stoneIds: ReadonlySet<number>): string {
  const payload = `${instanceId}:${[...stoneIds].join(',')}`;
  return Buffer.byteLength(payload) <= payloadLimit ? payload : `${instanceId}:${everything}`;
}

function changedStones(payload: string): ChangedStones | undefined {
  const [sender, ids = ''] = payload.split(':');
  if (sender === instanceId) return undefined;
  if (ids === everything) return 'all';
  const stones = ids.split(',').map(Number);
  return stones.every(Number.isSafeInteger) ? new Set(stones) : 'all';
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

  constructor(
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
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(connectionConfig(this.url));
    this.client = client;
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (notice) => {
      const stones = changedStones(notice.payload ?? everything);
      if (stones !== undefined) this.changes.changed(stones);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${noticeChannel}`);
    } catch {
      this.lost(client);
      return;
    }
    if (this.client !== client) return;
    this.pauseMs = retryMs.first;
    this.warned = false;
    this.changes.resume();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => undefined);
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
