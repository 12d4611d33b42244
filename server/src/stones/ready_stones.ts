import type { Account } from '../auth/authenticator.ts';
import { BoundedMap } from '../bounded_map.ts';
import type { StoneRow } from '../db/items.ts';
import type { Store } from '../db/store.ts';
import type { ChangedStones } from './changes.ts';
import { ApiError } from '../http/errors.ts';
import { normalizeCode } from './codes.ts';
import { messages } from '../http/messages.ts';
import { PreparedAnswer } from '../http/prepared_answer.ts';
import {
  entriesByAuthor,
  itemRecord,
  listRecord,
  recordCaps,
  stoneDetails,
  stoneSummary,
  viewerFields,
  type ItemRecord,
  type StoneDetails,
  type StoneSummary,
  type ViewerFields,
} from './records.ts';

// Summaries are small; full records of stones with long travel logs are not.
const summariesKept = 10_000;
const recordsKept = 256;
// Viewers per stone whose answer to "logged it before?" is kept with it.
const viewersKept = 1000;

/** A stone as the lists show it, the same for every viewer. */
export interface ReadyStone {
  row: StoneRow;
  summary: StoneSummary;
  /** its list record with the code, as JSON: what the owner's and the holder's own lists send */
  ownListJson: string;
  /** by account: whether it has logged the stone; an entry of its own is a change that drops the stone */
  loggedBy: BoundedMap<number, boolean>;
}

/** A stone's full record, built once for every viewer; their own fields are added on top. */
export class ReadyRecord {
  private readonly answers = new Map<string, PreparedAnswer>();
  /** by `viewerKey`: each viewer's answer, found again without working out their fields */
  private readonly byViewer = new BoundedMap<number, PreparedAnswer>(viewersKept);

  constructor(
    readonly stone: ReadyStone,
    private readonly details: StoneDetails,
    /** each account's shown entries that it may delete */
    private readonly authors: ReadonlyMap<number, readonly number[]>,
  ) {}

  /** `reader`: who asks, whose own entries they may delete. */
  record(viewer: ViewerFields, reader: Account | null): ItemRecord {
    return itemRecord(this.stone.summary, this.details, viewer, new Set(this.ownEntries(reader)));
  }

  /** The answer kept for `reader` by `answer`, if any. */
  keptAnswer(reader: Account | null, knowsCode: boolean): PreparedAnswer | undefined {
    return this.byViewer.get(viewerKey(reader, knowsCode));
  }

  /**
   * `{"ok": true, "item": …}` for `viewer`, kept for `reader`; viewers who see the same fields and own no entry
   * share one.
   */
  answer(viewer: ViewerFields, reader: Account | null, knowsCode: boolean): PreparedAnswer {
    // Each entry has one author: a reader who owns any shown entry shares their answer with nobody else.
    const own = this.ownEntries(reader).length === 0 ? '' : String(reader?.id);
    const key = `${viewer.can_see_code} ${viewer.is_owner} ${viewer.allowed_actions.join()} ${own}`;
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = PreparedAnswer.json({ ok: true, item: this.record(viewer, reader) });
      this.answers.set(key, answer);
    }
    this.byViewer.set(viewerKey(reader, knowsCode), answer);
    return answer;
  }

  private ownEntries(reader: Account | null): readonly number[] {
    return reader === null ? [] : (this.authors.get(reader.id) ?? []);
  }
}

/**
 * One number per reader and way of asking (ids are positive). What a viewer sees of a stone changes only with the
 * stone, or with an entry of theirs on it, which is a change of the stone: either drops the record.
 */
function viewerKey(reader: Account | null, knowsCode: boolean): number {
  return (reader?.id ?? 0) * 2 + (knowsCode ? 1 : 0);
}

/**
 * Every stone's records, kept from when they are first built until a write touches the stone (`forget`). Only
 * what depends on the viewer is worked out, once per viewer and record.
 */
export class ReadyStones {
  private readonly stones = new BoundedMap<number, ReadyStone>(summariesKept);
  private readonly records = new BoundedMap<number, ReadyRecord>(recordsKept);
  /** The kept stones by code; one no longer kept in `stones` counts as not kept here either. */
  private readonly byCode = new BoundedMap<string, ReadyStone>(summariesKept);
  /** Reads of full records under way: parallel misses for one stone share one. */
  private readonly reading = new Map<number, Promise<ReadyRecord>>();

  constructor(
    private readonly store: Store,
    private readonly photoUrl: (name: string) => string,
  ) {}

  /** The stones of `ids` that exist, in that order; those not ready yet are read in one query. */
  async listed(ids: readonly number[]): Promise<ReadyStone[]> {
    const ready = new Map<number, ReadyStone>();
    const missing: number[] = [];
    for (const id of ids) {
      const stone = this.stones.get(id);
      if (stone === undefined) missing.push(id);
      else ready.set(id, stone);
    }
    if (missing.length > 0) {
      const version = this.store.stoneChanges.version();
      for (const row of await this.store.items.findByIds(missing)) ready.set(row.id, this.keep(row, version));
    }
    return ids.flatMap((id) => ready.get(id) ?? []);
  }

  /** The id of the stone whose code was typed as `typedCode`, if that stone is kept; no query. */
  keptIdOfCode(typedCode: string): number | undefined {
    const stone = this.byCode.get(normalizeCode(typedCode));
    return stone !== undefined && this.stones.get(stone.row.id) === stone ? stone.row.id : undefined;
  }

  /** The full record of the stone `id`; 404 when there is none. */
  record(id: number): Promise<ReadyRecord> {
    const kept = this.records.get(id);
    if (kept !== undefined) return Promise.resolve(kept);
    let reading = this.reading.get(id);
    if (reading === undefined) {
      const read = this.read(id).finally(() => {
        if (this.reading.get(id) === read) this.reading.delete(id);
      });
      this.reading.set(id, read);
      reading = read;
    }
    return reading;
  }

  /** The full record of the stone `id` as `viewer` sees it. */
  async itemRecord(id: number, viewer: Account | null, knowsCode: boolean): Promise<ItemRecord> {
    const record = await this.record(id);
    return record.record(await this.viewerFields(record.stone, viewer, knowsCode), viewer);
  }

  /** `{"ok": true, "item": …}` of `record` as `viewer` sees it; `knowsCode`: they looked it up by its correct code. */
  async answer(record: ReadyRecord, viewer: Account | null, knowsCode: boolean): Promise<PreparedAnswer> {
    return (
      record.keptAnswer(viewer, knowsCode) ??
      record.answer(await this.viewerFields(record.stone, viewer, knowsCode), viewer, knowsCode)
    );
  }

  /** What `viewer` sees of `stone`; `knowsCode`: they looked it up by its correct code. */
  private viewerFields(stone: ReadyStone, viewer: Account | null, knowsCode: boolean): Promise<ViewerFields> {
    return viewerFields(stone.row, {
      requesterId: viewer?.id ?? null,
      knowsCode,
      loggedBefore: async () => viewer !== null && (await this.loggedBefore(stone, viewer.id)),
    });
  }

  private async loggedBefore(stone: ReadyStone, userId: number): Promise<boolean> {
    let logged = stone.loggedBy.get(userId);
    if (logged === undefined) {
      logged = await this.store.logs.hasLogged(userId, stone.row.id);
      stone.loggedBy.set(userId, logged);
    }
    return logged;
  }

  forget(stones: ChangedStones): void {
    if (stones === 'all') {
      this.stones.clear();
      this.byCode.clear();
      this.records.clear();
      this.reading.clear();
      return;
    }
    for (const id of stones) {
      this.stones.delete(id);
      this.records.delete(id);
      // A read begun before the change may miss it: whoever asks from now on waits for a new one.
      this.reading.delete(id);
    }
  }

  /** The stone's row and the newest part of its log, as they stood together at one moment. */
  private async read(id: number): Promise<ReadyRecord> {
    const version = this.store.stoneChanges.version();
    const found = await this.store.read(async ({ items, logs }) => {
      const row = await items.findById(id);
      if (row === undefined) return undefined;
      const newest = {
        logs: await logs.newest(id, recordCaps.logs),
        points: await logs.newestPoints(id, recordCaps.mapPoints),
      };
      return { row, newest };
    });
    if (found === undefined) throw new ApiError(404, messages.stoneIdNotFound);
    const record = new ReadyRecord(
      this.keep(found.row, version),
      stoneDetails(found.row, found.newest, this.photoUrl),
      entriesByAuthor(found.newest.logs),
    );
    if (this.store.stoneChanges.mayKeep(version)) this.records.set(id, record);
    return record;
  }

  /** `version`: of the changes when the row was read; a row read before a change is used once, not kept. */
  private keep(row: StoneRow, version: number): ReadyStone {
    const summary = stoneSummary(row, this.photoUrl);
    const stone = {
      row,
      summary,
      ownListJson: JSON.stringify(listRecord(summary, row.code)),
      loggedBy: new BoundedMap<number, boolean>(viewersKept),
    };
    if (this.store.stoneChanges.mayKeep(version)) {
      this.stones.set(row.id, stone);
      this.byCode.set(row.code, stone);
    }
    return stone;
  }
}
