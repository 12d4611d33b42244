import type { Account } from '../auth/authenticator.ts';
import type { StoneRow } from '../db/items.ts';
import type { Store } from '../db/store.ts';
import { ApiError } from '../errors.ts';
import { messages } from '../messages.ts';
import { normalizeCode, randomCode } from './codes.ts';
import type { Position } from './distance.ts';
import { holderOf } from './holder.ts';
import { anonymousFinderName } from './labels.ts';
import { refusal, type Action } from './permissions.ts';
import { itemRecord, type ItemRecord } from './records.ts';

export interface NewStoneRequest {
  owner: Account;
  name: string;
  description: string;
  photos: { thumb: string; large: string };
}

export interface LogRequest {
  code: string;
  action: Action;
  requester: Account | null;
  finderName: string;
  note: string;
  position: Position | null;
}

/** The rules of stones and their travel logs, each change in one transaction. */
export class StoneService {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly photoUrl: (name: string) => string,
  ) {}

  record(stone: StoneRow, requester: Account | null, knowsCode = false): ItemRecord {
    return itemRecord(stone, this.store.logs.forItem(stone.id), {
      requesterId: requester?.id ?? null,
      knowsCode,
      photoUrl: this.photoUrl,
    });
  }

  records(stones: readonly StoneRow[], requester: Account | null): ItemRecord[] {
    return stones.map((stone) => this.record(stone, requester));
  }

  findById(id: number): StoneRow {
    return this.found(this.store.items.findById(id));
  }

  findByCode(typedCode: string): StoneRow {
    return this.found(this.store.items.findByCode(normalizeCode(typedCode)));
  }

  create(request: NewStoneRequest): StoneRow {
    return this.store.write(() => {
      const createdAt = this.now();
      const id = this.store.items.insert({
        code: this.unusedCode(),
        name: request.name,
        description: request.description,
        ownerId: request.owner.id,
        photoThumb: request.photos.thumb,
        photoLarge: request.photos.large,
        createdAt,
      });
      this.store.logs.insert({
        itemId: id,
        userId: request.owner.id,
        action: 'created',
        finderName: request.owner.username,
        note: '',
        position: null,
        loggedAt: createdAt,
      });
      return this.findById(id);
    });
  }

  log(request: LogRequest): StoneRow {
    return this.store.write(() => {
      const stone = this.findByCode(request.code);
      const requesterId = request.requester?.id ?? null;
      const reason = refusal(request.action, holderOf(stone), requesterId);
      if (reason !== undefined) throw new ApiError(409, reason);
      const finderName = request.finderName.trim() || (request.requester?.username ?? anonymousFinderName);
      this.store.logs.insert({
        itemId: stone.id,
        userId: requesterId,
        action: request.action,
        finderName,
        note: request.note.trim(),
        position: request.action === 'dropped' ? request.position : null,
        loggedAt: this.now(),
      });
      if (request.action === 'picked_up') {
        this.store.items.setHolder(stone.id, {
          userId: requesterId,
          anonymousName: requesterId === null ? finderName : null,
        });
      } else if (request.action === 'dropped') {
        this.store.items.setHolder(stone.id, { userId: null, anonymousName: null });
      }
      return this.findById(stone.id);
    });
  }

  private unusedCode(): string {
    for (;;) {
      const code = randomCode();
      if (this.store.items.findByCode(code) === undefined) return code;
    }
  }

  private found(stone: StoneRow | undefined): StoneRow {
    if (stone === undefined) throw new ApiError(404, messages.stoneNotFound);
    return stone;
  }
}
