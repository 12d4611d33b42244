import type { HolderEntry } from '../db/own_content.ts';
import type { Transaction } from '../db/store.ts';
import { extendedRoute, type Route } from '../stones/distance.ts';
import { holderFromLog } from './holder_from_log.ts';

/**
 * After entries of a stone went (deleted) or were hidden or shown again: what the stone's row keeps about its
 * travel log follows from the entries that remain. The holder and whether it was ever put down follow from all
 * of them (hiding moves no stone); the route only from the shown ones, since a position may be what was hidden.
 */
export async function followEntries(tx: Transaction, itemId: number): Promise<void> {
  const entries = await tx.ownContent.entries(itemId);
  await tx.items.setHolder(itemId, holderFromLog(entries));
  await tx.items.setRoute(
    itemId,
    routeOf(entries),
    entries.some((entry) => entry.action === 'dropped'),
  );
}

function routeOf(entries: readonly HolderEntry[]): Route {
  let route: Route = { metres: 0, end: null };
  for (const { lat, lon, hidden } of entries)
    if (lat !== null && lon !== null && hidden === 0) route = extendedRoute(route, { lat, lon });
  return route;
}
