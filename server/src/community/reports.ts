import { createHash } from 'node:crypto';
import type { Account } from '../auth/authenticator.ts';
import { accountReporter } from '../db/accounts.ts';
import type { ReportReason, ReportTarget } from '../db/schema.ts';
import type { Store, Transaction } from '../db/store.ts';
import { addressKey } from '../http/client_address.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';

export const reportTargets = ['photo', 'name', 'description', 'log'] as const satisfies readonly ReportTarget[];
export const reportReasons = [
  'offensive',
  'personal_data',
  'copyright',
  'spam',
  'other',
] as const satisfies readonly ReportReason[];

/** The German names of the reasons, as the app offers them. */
export const reasonLabels: Record<ReportReason, string> = {
  offensive: 'Beleidigend oder Hass',
  personal_data: 'Persönliche Daten',
  copyright: 'Urheberrecht',
  spam: 'Spam',
  other: 'Anderes',
};

export const reportThanks = 'Danke, wir sehen uns das an.';

export interface ReportRequest {
  target: ReportTarget;
  id: number;
  reason: ReportReason;
  text: string;
  reporter: Account | null;
  /** the client's address: it tells a repeat of someone who is not signed in */
  address: string;
}

/**
 * A report of what anyone can see. Who sent it is kept only to count a repeat once: an account by its id, anyone
 * else by a hash of their address (an IPv6 client by its /64), never the address itself.
 */
export async function fileReport(store: Store, request: ReportRequest, now: number): Promise<void> {
  const reporter =
    request.reporter === null
      ? `a${createHash('sha256').update(addressKey(request.address)).digest('hex')}`
      : accountReporter(request.reporter.id);
  await store.write(async (tx) => {
    // Checked under the stone's lock, as its deletion takes it: a report racing the deletion of what it is about
    // is refused, instead of staying behind about nothing.
    await tx.ownContent.lockStone(await reportedStone(tx, request));
    // Read again under the lock: it may have gone meanwhile.
    await reportedStone(tx, request);
    await tx.reports.add({
      target: request.target,
      targetId: request.id,
      reason: request.reason,
      text: request.text,
      reporter,
      reportedAt: now,
    });
  });
}

/** The id of the stone the report is about, itself or through its entry; 404 when that is gone. */
async function reportedStone(tx: Transaction, request: ReportRequest): Promise<number> {
  if (request.target === 'log') {
    const entry = await tx.ownContent.findEntry(request.id);
    if (entry === undefined) throw new ApiError(404, messages.entryNotFound);
    return entry.item_id;
  }
  if ((await tx.items.findById(request.id)) === undefined) throw new ApiError(404, messages.stoneIdNotFound);
  return request.id;
}
