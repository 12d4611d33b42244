import { AsyncLocalStorage } from 'node:async_hooks';
import { sql, type Kysely } from 'kysely';
import { StoneChanges } from '../stones/changes.ts';
import { openDatabase, type DatabaseLocation, type Engine } from './database.ts';
import { Items } from './items.ts';
import { LogRequesters } from './log_requesters.ts';
import { Logs } from './logs.ts';
import { lockKeys } from './postgres.ts';
import type { Database } from './schema.ts';
import { Sessions } from './sessions.ts';
import { noticeChannel, StoneNoticeListener } from './stone_notices.ts';
import { Users } from './users.ts';

/** What the repositories run their queries on: the open transaction's connection, or else the database. */
export type Queries = () => Kysely<Database>;

/** On PostgreSQL, writes that hold this lock run one after another, across every instance. */
export interface WriteLock {
  kind: Exclude<keyof typeof lockKeys, 'migration'>;
  /** what the lock is about, such as a user id: writes about other things run side by side */
  about: number;
}

/** Registrations take turns on PostgreSQL: names that only look alike share no unique index. */
export const registrationLock: WriteLock = { kind: 'registration', about: 0 };

interface Transaction {
  db: Kysely<Database>;
  /** the stones its statements changed */
  touched: Set<number>;
}

/**
 * One write transaction at a time may run per connection. SQLite's `BEGIN IMMEDIATE` takes its one write lock
 * at once. PostgreSQL runs at READ COMMITTED: every statement sees what committed before it began, so a write
 * that first takes its lock (a row lock on the stone, or an advisory lock) then sees every write that held the
 * same lock before it.
 */
const begin = { sqlite: 'BEGIN IMMEDIATE', postgres: 'BEGIN ISOLATION LEVEL READ COMMITTED' } as const;

/** The database and its queries. */
export class Store {
  readonly users: Users;
  readonly sessions: Sessions;
  readonly items: Items;
  readonly logs: Logs;
  readonly logRequesters: LogRequesters;
  /** Told of every stone a write touched, once its transaction has ended; and of other instances' writes. */
  readonly stoneChanges = new StoneChanges();
  private readonly transactions = new AsyncLocalStorage<Transaction>();
  private listener: StoneNoticeListener | undefined;
  private readonly queries: Queries;

  private constructor(
    readonly engine: Engine,
    private readonly db: Kysely<Database>,
  ) {
    const queries: Queries = () => this.transactions.getStore()?.db ?? this.db;
    this.queries = queries;
    const touch = (stoneId: number) => this.touch(stoneId);
    this.users = new Users(queries);
    this.sessions = new Sessions(queries);
    this.items = new Items(queries, touch, engine);
    this.logs = new Logs(queries, touch);
    this.logRequesters = new LogRequesters(queries);
  }

  /** Opens and migrates the database; with PostgreSQL, listens for other instances' writes. */
  static async open(location: DatabaseLocation, warn: (message: string) => void): Promise<Store> {
    const { engine, db } = await openDatabase(location);
    const store = new Store(engine, db);
    if ('postgresUrl' in location) {
      store.listener = new StoneNoticeListener(location.postgresUrl, store.stoneChanges, warn);
      await store.listener.start();
    }
    return store;
  }

  /**
   * Runs `work` as one write transaction (or as part of the one already open), holding `lock` from its start.
   * The stones it touched are reported once it has ended, committed or rolled back.
   */
  async write<T>(work: () => Promise<T>, lock?: WriteLock): Promise<T> {
    const open = this.transactions.getStore();
    if (open !== undefined) {
      await this.take(open.db, lock);
      return work();
    }
    const touched = new Set<number>();
    let echo: Promise<void> | undefined;
    try {
      const result = await this.db.connection().execute(async (db) => {
        await sql.raw(begin[this.engine]).execute(db);
        try {
          const result = await this.transactions.run({ db, touched }, async () => {
            await this.take(db, lock);
            return work();
          });
          // Sent with the commit, so other instances hear of it exactly when the write becomes visible.
          if (this.listener !== undefined && touched.size > 0) {
            const notice = this.listener.notice(touched);
            echo = notice.echo;
            await sql`SELECT pg_notify(${noticeChannel}, ${notice.payload})`.execute(db);
          }
          await sql`COMMIT`.execute(db);
          return result;
        } catch (error) {
          // A broken connection cannot roll back, but then it holds no transaction either.
          await sql`ROLLBACK`.execute(db).catch(() => undefined);
          throw error;
        }
      });
      await echo;
      return result;
    } finally {
      // Also after a rollback: dropping a kept answer costs only its rebuild.
      this.stoneChanges.changed(touched);
    }
  }

  /** Throws when the database does not answer. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  async isEmpty(): Promise<boolean> {
    const db = this.queries();
    const [users, items] = await Promise.all([
      db.selectFrom('users').select('id').limit(1).executeTakeFirst(),
      db.selectFrom('items').select('id').limit(1).executeTakeFirst(),
    ]);
    return users === undefined && items === undefined;
  }

  async close(): Promise<void> {
    await this.listener?.stop();
    await this.db.destroy();
  }

  private async take(db: Kysely<Database>, lock: WriteLock | undefined): Promise<void> {
    // SQLite's write lock already covers the whole database.
    if (lock === undefined || this.engine !== 'postgres') return;
    // The lock's second key is an int4; ids beyond it share a lock with a smaller one, which only costs waiting.
    await sql`SELECT pg_advisory_xact_lock(${lockKeys[lock.kind]}, ${lock.about % 2 ** 31})`.execute(db);
  }

  /** Stone writes run inside `write`: their notice goes out with the commit. */
  private touch(stoneId: number): void {
    const open = this.transactions.getStore();
    if (open === undefined) throw new Error('A stone was written outside a write transaction.');
    open.touched.add(stoneId);
  }
}
