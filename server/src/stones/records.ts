import type { StoneRow } from '../db/items.ts';
import type { LogRow, RoutePoint } from '../db/logs.ts';
import { holderOf } from './holder.ts';
import { actionLabel, finderLabel, holderLabel, loggedAtLabel, statusLabel } from './labels.ts';
import { allowedActions, canSeeCode, type Action } from './permissions.ts';

export interface LogRecord {
  id: number;
  action: string;
  action_label: string;
  finder_name: string;
  note: string;
  logged_at_label: string;
  /** the viewer's own entry, which they may delete */
  can_delete: boolean;
}

/** What the list screens read of a stone, and no more: no log row is needed to make it. */
export interface ListRecord {
  id: number;
  code: string | null;
  name: string;
  /** null while the operator hides the photo */
  photo_thumb: string | null;
  status_label: string;
}

/** A stone's full record, as only a look-up of that one stone answers it. */
export interface ItemRecord {
  id: number;
  code: string | null;
  name: string;
  description: string;
  photo_thumb: string | null;
  photo_full: string | null;
  status_label: string;
  holder_label: string;
  distance_km: number;
  is_owner: boolean;
  can_see_code: boolean;
  allowed_actions: Action[];
  /** newest first: a travel log reads from where the stone is now; the newest `recordCaps.logs` only */
  logs: LogRecord[];
  /** in route order; the newest `recordCaps.mapPoints` only */
  map_points: RoutePoint[];
}

// However long a stone travels, its record stays small: the newest part of its log and route.
export const recordCaps = { logs: 200, mapPoints: 500 };

/** The part of a list record that every viewer sees alike. */
export type StoneSummary = Omit<ListRecord, 'code'>;

/** The rest of a full record that every viewer sees alike. */
export type StoneDetails = Pick<
  ItemRecord,
  'description' | 'photo_full' | 'holder_label' | 'distance_km' | 'logs' | 'map_points'
>;

/** What depends on who asks. */
export type ViewerFields = Pick<ItemRecord, 'code' | 'is_owner' | 'can_see_code' | 'allowed_actions'>;

/** Who asks about a stone, and how. */
export interface Viewing {
  requesterId: number | null;
  /** the stone was looked up by its correct code */
  knowsCode: boolean;
  /** whether the requester logged the stone before; asked only when nothing else opens the code */
  loggedBefore: () => Promise<boolean>;
}

export function stoneSummary(stone: StoneRow, photoUrl: (name: string) => string): StoneSummary {
  return {
    id: stone.id,
    name: stone.name,
    photo_thumb: stone.photo_hidden === 1 ? null : photoUrl(stone.photo_thumb),
    status_label: statusLabel(holderOf(stone), stone.owner_id, stone.ever_dropped === 1),
  };
}

/** The newest part of a stone's travel log, as far as its record shows it. */
export interface NewestEntries {
  /** newest first */
  logs: readonly LogRow[];
  /** in route order */
  points: readonly RoutePoint[];
}

export function stoneDetails(stone: StoneRow, newest: NewestEntries, photoUrl: (name: string) => string): StoneDetails {
  return {
    description: stone.description,
    photo_full: stone.photo_hidden === 1 ? null : photoUrl(stone.photo_large),
    holder_label: holderLabel(holderOf(stone)),
    distance_km: stone.route_metres / 1000,
    logs: newest.logs.map(logRecord),
    map_points: [...newest.points],
  };
}

export async function viewerFields(stone: StoneRow, viewing: Viewing): Promise<ViewerFields> {
  const holder = holderOf(stone);
  const { requesterId } = viewing;
  // A stone whose owner deleted their account belongs to nobody, least of all to anonymous visitors.
  const isOwner = requesterId !== null && requesterId === stone.owner_id;
  const mayKnow = await canSeeCode({
    isOwner,
    isHolder: holder.kind === 'user' && holder.userId === requesterId,
    knowsCode: viewing.knowsCode,
    loggedBefore: async () => requesterId !== null && (await viewing.loggedBefore()),
  });
  return {
    code: mayKnow ? stone.code : null,
    is_owner: isOwner,
    can_see_code: mayKnow,
    allowed_actions: mayKnow ? allowedActions(holder, requesterId) : [],
  };
}

export function listRecord(summary: StoneSummary, code: string | null): ListRecord {
  return {
    id: summary.id,
    code,
    name: summary.name,
    photo_thumb: summary.photo_thumb,
    status_label: summary.status_label,
  };
}

/** `ownEntries`: the ids of the shown entries the viewer may delete. */
export function itemRecord(
  summary: StoneSummary,
  details: StoneDetails,
  viewer: ViewerFields,
  ownEntries: ReadonlySet<number> = new Set(),
): ItemRecord {
  return {
    id: summary.id,
    code: viewer.code,
    name: summary.name,
    description: details.description,
    photo_thumb: summary.photo_thumb,
    photo_full: details.photo_full,
    status_label: summary.status_label,
    holder_label: details.holder_label,
    distance_km: details.distance_km,
    is_owner: viewer.is_owner,
    can_see_code: viewer.can_see_code,
    allowed_actions: viewer.allowed_actions,
    logs:
      ownEntries.size === 0
        ? details.logs
        : details.logs.map((log) => ({ ...log, can_delete: ownEntries.has(log.id) })),
    map_points: details.map_points,
  };
}

function logRecord(log: LogRow): LogRecord {
  return {
    id: log.id,
    action: log.action,
    action_label: actionLabel(log.action),
    finder_name: finderLabel(log.finder_name),
    note: log.note,
    logged_at_label: loggedAtLabel(log.logged_at),
    can_delete: false,
  };
}

/**
 * The shown entries that each account may delete: its own, apart from the stone's "created" entry, which goes
 * only with the stone.
 */
export function entriesByAuthor(logs: readonly LogRow[]): Map<number, number[]> {
  const authors = new Map<number, number[]>();
  for (const log of logs) {
    if (log.user_id === null || log.action === 'created') continue;
    authors.set(log.user_id, [...(authors.get(log.user_id) ?? []), log.id]);
  }
  return authors;
}
