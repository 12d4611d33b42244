import type { Transaction } from '../db/store.ts';
import { holderFromLog } from './holder_from_log.ts';

/**
 * After entries of a stone went (deleted) or were hidden or shown again: what the stone's row keeps about its
 * travel log follows from the entries that remain, the holder from all of them (hiding changes no holder).
 */
export async function followEntries(tx: Transaction, itemId: number): Promise<void> {
  await tx.items.setHolder(itemId, holderFromLog(await tx.ownContent.holderEntries(itemId)));
}
