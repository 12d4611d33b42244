import type { Account } from '../auth/authenticator.ts';
import type { StoneRow } from '../db/items.ts';
import type { LogRequester } from '../db/log_requesters.ts';
import type { LogRow, NewLog } from '../db/logs.ts';
import type { Store, Transaction, Writer } from '../db/store.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';
import { normalizeCode, randomCode } from './codes.ts';
import { extendedRoute, roundedPosition, type Position } from './distance.ts';
import { holderOf } from './holder.ts';
import { anonymousFinderName, guestName } from './labels.ts';
import { refusal, type Action } from './permissions.ts';

export interface NewStoneRequest {
  owner: Account;
  name: string;
  description: string;
  photos: { thumb: string; large: string };
  /** SHA-256 of the uploaded file: the same upload again soon is the same stone */
  photoSha256?: string;
}

export interface LogRequest {
  code: string;
  action: Action;
  requester: Account | null;
  finderName: string;
  note: string;
  position: Position | null;
  /** the finder gave the position only roughly: the app rounded it before sending */
  approximate?: boolean;
  /** the client address of an anonymous finder: with their name, it tells a repeat from another finder */
  address?: string;
}

/**
 * How long a request sent again, after its answer was lost, still counts as the same request; and how long one
 * requester's "seen" on a stone counts for all their further ones.
 */
export const repeatWindowsMs = { create: 10 * 60 * 1000, log: 2 * 60 * 1000, seen: 60 * 60 * 1000 };

/** Told of every new entry inside its transaction, as the owner's news is queued there. */
export type EntryLogged = (
  tx: Transaction,
  entry: { stoneId: number; logId: number; requesterId: number | null },
) => Promise<void>;

type LoggedEntry = Pick<NewLog, 'action' | 'finderName' | 'note' | 'position' | 'approximate'>;

/** The rules of stones and their travel logs, each change in one transaction. */
export class StoneService {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    /** draws a code for a new stone; one that is taken is drawn again */
    private readonly drawCode: () => string = randomCode,
    private readonly entryLogged: EntryLogged = async () => undefined,
  ) {}

  async findById(id: number): Promise<StoneRow> {
    return this.found(await this.store.items.findById(id));
  }

  async findByCode(typedCode: string): Promise<StoneRow> {
    return this.found(await this.store.items.findByCode(normalizeCode(typedCode)));
  }

  /**
   * A new stone, or the one the same upload made a moment ago: checked in the same transaction as the write,
   * which on PostgreSQL holds a lock on the owner, so that identical uploads to any instance make one stone.
   */
  create(request: NewStoneRequest, on: Writer = this.store): Promise<StoneRow> {
    return on.write(
      async ({ items, logs }) => {
        const createdAt = this.now();
        const repeat =
          request.photoSha256 === undefined
            ? undefined
            : await items.findRepeat({
                ownerId: request.owner.id,
                photoSha256: request.photoSha256,
                name: request.name,
                description: request.description,
                since: createdAt - repeatWindowsMs.create,
              });
        if (repeat !== undefined) return repeat;
        let id: number | undefined;
        // The unique code index decides; a taken code, even one a parallel create is committing, is drawn again.
        while (id === undefined) {
          id = await items.insert({
            code: this.drawCode(),
            name: request.name,
            description: request.description,
            ownerId: request.owner.id,
            photoThumb: request.photos.thumb,
            photoLarge: request.photos.large,
            photoSha256: request.photoSha256 ?? null,
            createdAt,
          });
        }
        await logs.insert({
          itemId: id,
          userId: request.owner.id,
          action: 'created',
          finderName: request.owner.username,
          note: '',
          position: null,
          loggedAt: createdAt,
        });
        return this.found(await items.findById(id));
      },
      { kind: 'create', about: request.owner.id },
    );
  }

  /**
   * Logs the entry, unless it repeats the requester's latest one on the stone, or is a "seen" of a requester who
   * saw the stone within the hour: then nothing changes. The stone stays locked from the first read on, so
   * racing entries on it, through any instance, are judged one after the other.
   */
  log(request: LogRequest, on: Writer = this.store): Promise<void> {
    return on.write(async (tx) => {
      const { items, logs, logRequesters, users } = tx;
      const code = normalizeCode(request.code);
      if ((await items.lockByCode(code)) === undefined) throw new ApiError(404, messages.stoneNotFound);
      const stone = this.found(await items.findByCode(code));
      const now = this.now();
      const requesterId = request.requester?.id ?? null;
      const entry = await entryOf(request, async (name) => (await users.findLookalike(name)) !== undefined);
      const requester = requesterOf(request, entry.finderName);
      await logRequesters.forgetAddressesBefore(now - Math.max(repeatWindowsMs.log, repeatWindowsMs.seen));
      // Before the holder rules: a repeated pick-up by the new holder is no conflict.
      if (requester !== undefined && isRepeat(await logRequesters.latestEntry(stone.id, requester), entry, now)) return;
      const reason = refusal(request.action, holderOf(stone), requesterId);
      if (reason !== undefined) throw new ApiError(409, reason);
      // Seeing a stone again and again would only grow its travel log.
      if (
        request.action === 'seen' &&
        requester !== undefined &&
        (await logRequesters.sawSince(stone.id, requester, now - repeatWindowsMs.seen))
      )
        return;
      const logId = await logs.insert({ itemId: stone.id, userId: requesterId, ...entry, loggedAt: now });
      await this.entryLogged(tx, { stoneId: stone.id, logId, requesterId });
      if (requester !== undefined && 'address' in requester)
        await logRequesters.rememberAddress(logId, requester.address, now);
      if (request.action === 'picked_up') {
        await items.setHolder(stone.id, {
          userId: requesterId,
          anonymousName: requesterId === null ? entry.finderName : null,
        });
      } else if (request.action === 'dropped') {
        const { position } = entry;
        const route = { metres: stone.route_metres, end: routeEnd(stone) };
        await items.putDown(stone.id, position === null ? undefined : extendedRoute(route, position));
      }
    });
  }

  private found(stone: StoneRow | undefined): StoneRow {
    if (stone === undefined) throw new ApiError(404, messages.stoneNotFound);
    return stone;
  }
}

/**
 * The entry as it would be stored: names defaulted, texts trimmed, a position only for a drop and to about a
 * metre; an anonymous finder under the name of an account marked as a guest, so that they cannot pass for that
 * account.
 */
async function entryOf(request: LogRequest, isAccountName: (name: string) => Promise<boolean>): Promise<LoggedEntry> {
  const name = request.finderName.trim() || (request.requester?.username ?? anonymousFinderName);
  const position = request.action === 'dropped' && request.position !== null ? roundedPosition(request.position) : null;
  return {
    action: request.action,
    finderName: request.requester === null && (await isAccountName(name)) ? guestName(name) : name,
    note: request.note.trim(),
    position,
    approximate: position !== null && request.approximate === true,
  };
}

function routeEnd(stone: StoneRow): Position | null {
  return stone.route_end_lat === null || stone.route_end_lon === null
    ? null
    : { lat: stone.route_end_lat, lon: stone.route_end_lon };
}

/** Without an address an anonymous finder cannot be told apart, so their entries are never taken for repeats. */
function requesterOf(request: LogRequest, finderName: string): LogRequester | undefined {
  if (request.requester !== null) return { userId: request.requester.id };
  return request.address === undefined ? undefined : { address: request.address, finderName };
}

function isRepeat(latest: LogRow | undefined, entry: LoggedEntry, now: number): boolean {
  return (
    latest !== undefined &&
    now - latest.logged_at <= repeatWindowsMs.log &&
    latest.action === entry.action &&
    latest.finder_name === entry.finderName &&
    latest.note === entry.note &&
    latest.lat === (entry.position?.lat ?? null) &&
    latest.lon === (entry.position?.lon ?? null)
  );
}
