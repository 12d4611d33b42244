import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

interface Pending {
  work: (db: Kysely<Database>) => Promise<unknown>;
  settle: (outcome: { value: unknown } | { error: unknown }) => void;
}

// Writes sharing one commit at most, so that reads waiting for the connection get their turn.
const groupLimit = 32;

/**
 * SQLite's write transactions, grouped: writes that arrive while others run share their commit, so that one
 * sync of the log covers all of them. Each write runs in a savepoint of its own: one that fails leaves no trace
 * and the others go on. None is answered before the commit that holds it is on disk; when that commit fails,
 * every write of its group fails with it.
 */
export class CommitGroups {
  private readonly queue: Pending[] = [];
  private running = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly beginStatement: string,
  ) {}

  run<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        work,
        settle: (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value as T)),
      });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) await this.db.connection().execute((db) => this.group(db));
    } finally {
      this.running = false;
    }
  }

  /** One transaction: the queued writes, also those that arrive meanwhile, up to the limit or the first failure. */
  private async group(db: Kysely<Database>): Promise<void> {
    const done: { pending: Pending; value: unknown }[] = [];
    try {
      await sql.raw(this.beginStatement).execute(db);
    } catch (error) {
      this.queue.shift()?.settle({ error });
      return;
    }
    let failure: { error: unknown } | undefined;
    while (failure === undefined && done.length < groupLimit) {
      // Requests under way reach their writes within a turn of the event loop: those join this commit.
      if (this.queue.length === 0) await new Promise((resolve) => setImmediate(resolve));
      const pending = this.queue.shift();
      if (pending === undefined) break;
      try {
        await sql`SAVEPOINT grouped_write`.execute(db);
        const value = await pending.work(db);
        await sql`RELEASE grouped_write`.execute(db);
        done.push({ pending, value });
      } catch (error) {
        // Some errors (a full disk) end the whole transaction; the commit below then fails for the others too.
        await sql`ROLLBACK TO grouped_write`.execute(db).catch(() => undefined);
        await sql`RELEASE grouped_write`.execute(db).catch(() => undefined);
        failure = { error };
        pending.settle(failure);
      }
    }
    try {
      await sql`COMMIT`.execute(db);
    } catch (error) {
      await sql`ROLLBACK`.execute(db).catch(() => undefined);
      // A failure that ended the whole transaction (a full disk) is what the others failed of, too.
      for (const { pending } of done) pending.settle(failure ?? { error });
      return;
    }
    for (const { pending, value } of done) pending.settle({ value });
  }
}
