import type { StoneRow } from '../db/items.ts';
import type { LogRow } from '../db/logs.ts';
import type { Position } from './distance.ts';
import { routeMetres } from './distance.ts';
import { holderOf } from './holder.ts';
import { actionLabel, holderLabel, loggedAtLabel, statusLabel } from './labels.ts';
import { allowedActions, canSeeCode, type Action } from './permissions.ts';

export interface LogRecord {
  action: string;
  action_label: string;
  finder_name: string;
  note: string;
  logged_at_label: string;
}

export interface ItemRecord {
  id: number;
  code: string | null;
  name: string;
  description: string;
  photo_thumb: string;
  photo_full: string;
  status_label: string;
  holder_label: string;
  distance_km: number;
  is_owner: boolean;
  can_see_code: boolean;
  allowed_actions: Action[];
  /** newest first: a travel log reads from where the stone is now; the newest `recordCaps.logs` only */
  logs: LogRecord[];
  /** in route order; the newest `recordCaps.mapPoints` only */
  map_points: Position[];
}

// However long a stone travels, its record stays small: the newest part of its log and route.
export const recordCaps = { logs: 200, mapPoints: 500 };

export interface RecordContext {
  requesterId: number | null;
  /** the stone was looked up by its correct code */
  knowsCode: boolean;
  photoUrl: (name: string) => string;
}

export function itemRecord(stone: StoneRow, logs: readonly LogRow[], context: RecordContext): ItemRecord {
  const holder = holderOf(stone);
  const { requesterId } = context;
  const isOwner = requesterId === stone.owner_id;
  const mayKnow = canSeeCode({
    isOwner,
    isHolder: holder.kind === 'user' && holder.userId === requesterId,
    loggedBefore: requesterId !== null && logs.some((log) => log.user_id === requesterId),
    knowsCode: context.knowsCode,
  });
  const mapPoints = routePoints(logs);
  return {
    id: stone.id,
    code: mayKnow ? stone.code : null,
    name: stone.name,
    description: stone.description,
    photo_thumb: context.photoUrl(stone.photo_thumb),
    photo_full: context.photoUrl(stone.photo_large),
    status_label: statusLabel(holder, stone.owner_id, logs),
    holder_label: holderLabel(holder),
    // The whole route, also where its points are no longer sent.
    distance_km: routeMetres(mapPoints) / 1000,
    is_owner: isOwner,
    can_see_code: mayKnow,
    allowed_actions: mayKnow ? allowedActions(holder, requesterId) : [],
    logs: logs.slice(-recordCaps.logs).map(logRecord).reverse(),
    map_points: mapPoints.slice(-recordCaps.mapPoints),
  };
}

/** Records of several stones, their logs fetched together in one query by the caller. */
export function itemRecords(
  stones: readonly StoneRow[],
  logsByItem: ReadonlyMap<number, readonly LogRow[]>,
  context: RecordContext,
): ItemRecord[] {
  return stones.map((stone) => itemRecord(stone, logsByItem.get(stone.id) ?? [], context));
}

function routePoints(logs: readonly LogRow[]): Position[] {
  return logs.flatMap((log) => (log.lat === null || log.lon === null ? [] : [{ lat: log.lat, lon: log.lon }]));
}

function logRecord(log: LogRow): LogRecord {
  return {
    action: log.action,
    action_label: actionLabel(log.action),
    finder_name: log.finder_name,
    note: log.note,
    logged_at_label: loggedAtLabel(log.logged_at),
  };
}
