import { sql, type Kysely } from 'kysely';
import { StoneChanges } from '../stones/changes.ts';
import { openDatabase, type DatabaseLocation, type Engine } from './database.ts';
import { Accounts } from './accounts.ts';
import { CommitGroups } from './commit_groups.ts';
import { Items, type StoneTouched } from './items.ts';
import { LogRequesters } from './log_requesters.ts';
import { Logs } from './logs.ts';
import { MailTokens } from './mail_tokens.ts';
import { Moderation } from './moderation.ts';
import { Outbox } from './outbox.ts';
import { OwnContent } from './own_content.ts';
import { lockKeys, postgresDriver } from './postgres.ts';
import { Reports } from './reports.ts';
import type { Database } from './schema.ts';
import { Sessions, type AccountTouched } from './sessions.ts';
import { SignInAddresses } from './sign_in_addresses.ts';
import { StoneNewsRows } from './stone_news.ts';
import { noticeChannel, StoneNoticeListener } from './stone_notices.ts';
import { Users } from './users.ts';

/** On PostgreSQL, writes that hold this lock run one after another, across every instance. */
export interface WriteLock {
  kind: Exclude<keyof typeof lockKeys, 'migration'>;
  /** what the lock is about, such as a user id: writes about other things run side by side */
  about: number;
}

/** Registrations take turns on PostgreSQL: names that only look alike share no unique index. */
export const registrationLock: WriteLock = { kind: 'registration', about: 0 };

/**
 * One write transaction at a time may run per connection. SQLite's `BEGIN IMMEDIATE` takes its one write lock
 * at once. PostgreSQL runs at READ COMMITTED: every statement sees what committed before it began, so a write
 * that first takes its lock (a row lock on the stone, or an advisory lock) then sees every write that held the
 * same lock before it.
 */
const begin = { sqlite: 'BEGIN IMMEDIATE', postgres: 'BEGIN ISOLATION LEVEL READ COMMITTED' } as const;

/**
 * Reads that must agree with each other, such as a stone's row and its newest entries: every statement sees the
 * database as it stood at the first, whatever commits meanwhile.
 */
const beginSnapshot = { sqlite: 'BEGIN', postgres: 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' } as const;

const outsideWrites: StoneTouched & AccountTouched = () => {
  throw new Error('A stone or an account was written outside a write transaction.');
};

/** The repositories over one target: the database, or one transaction's connection. */
export class Repositories {
  readonly users: Users;
  readonly sessions: Sessions;
  readonly signInAddresses: SignInAddresses;
  readonly items: Items;
  readonly logs: Logs;
  readonly logRequesters: LogRequesters;
  readonly accounts: Accounts;
  readonly ownContent: OwnContent;
  readonly reports: Reports;
  readonly moderation: Moderation;
  readonly mailTokens: MailTokens;
  readonly outbox: Outbox;
  readonly stoneNews: StoneNewsRows;

  constructor(
    protected readonly db: Kysely<Database>,
    readonly engine: Engine,
    touch: StoneTouched,
    accountTouched: AccountTouched,
  ) {
    this.users = new Users(db, accountTouched);
    this.sessions = new Sessions(db, accountTouched);
    this.signInAddresses = new SignInAddresses(db);
    this.items = new Items(db, touch, engine);
    this.logs = new Logs(db, touch);
    this.logRequesters = new LogRequesters(db, engine);
    this.accounts = new Accounts(db, touch, accountTouched, engine);
    this.ownContent = new OwnContent(db, touch, engine);
    this.reports = new Reports(db);
    this.moderation = new Moderation(db, touch);
    this.mailTokens = new MailTokens(db);
    this.outbox = new Outbox(db, engine);
    this.stoneNews = new StoneNewsRows(db, engine);
  }

  async isEmpty(): Promise<boolean> {
    const [users, items] = await Promise.all([
      this.db.selectFrom('users').select('id').limit(1).executeTakeFirst(),
      this.db.selectFrom('items').select('id').limit(1).executeTakeFirst(),
    ]);
    return users === undefined && items === undefined;
  }
}

/** Where writes run: the store opens a transaction, a transaction takes part in itself. */
export interface Writer {
  write<T>(work: (tx: Transaction) => Promise<T>, lock?: WriteLock): Promise<T>;
}

/**
 * An open write transaction, on its own connection; it collects the stones its statements change, and the
 * accounts whose sessions they end or change.
 */
export class Transaction extends Repositories implements Writer {
  readonly touched = new Set<number>();
  readonly accountsTouched = new Set<number>();

  constructor(db: Kysely<Database>, engine: Engine) {
    super(
      db,
      engine,
      (stoneId) => this.touched.add(stoneId),
      (userId) => this.accountsTouched.add(userId),
    );
  }

  /** Part of this transaction, holding `lock` from now on. */
  async write<T>(work: (tx: Transaction) => Promise<T>, lock?: WriteLock): Promise<T> {
    await this.take(lock);
    return work(this);
  }

  async take(lock: WriteLock | undefined): Promise<void> {
    // SQLite's write lock already covers the whole database.
    if (lock === undefined || this.engine !== 'postgres') return;
    // The lock's second key is an int4; ids beyond it share a lock with a smaller one, which only costs waiting.
    await sql`SELECT pg_advisory_xact_lock(${lockKeys[lock.kind]}, ${lock.about % 2 ** 31})`.execute(this.db);
  }
}

/** The database and its queries; stones are written only in a `write`, whose notice goes out with the commit. */
export class Store extends Repositories implements Writer {
  /** Told of every stone a write touched, once its transaction has ended; and of other instances' writes. */
  readonly stoneChanges = new StoneChanges();
  private listener: StoneNoticeListener | undefined;
  /** SQLite: one sync of the log for the writes that arrive together */
  private readonly groups: CommitGroups | undefined;

  private constructor(
    engine: Engine,
    db: Kysely<Database>,
    private readonly writtenElsewhere: () => boolean = () => false,
  ) {
    super(db, engine, outsideWrites, outsideWrites);
    if (engine === 'sqlite') this.groups = new CommitGroups(db, begin.sqlite);
  }

  /** Opens and migrates the database; with PostgreSQL, listens for other instances' writes. */
  static async open(location: DatabaseLocation, warn: (message: string) => void): Promise<Store> {
    const { engine, db, writtenElsewhere } = await openDatabase(location);
    const store = new Store(engine, db, writtenElsewhere);
    await store.items.fillNameKeys();
    if ('postgresUrl' in location) {
      store.listener = new StoneNoticeListener(await postgresDriver(), location.postgresUrl, store.stoneChanges, warn);
      await store.listener.start();
    }
    return store;
  }

  /**
   * Runs `work` as one write transaction, holding `lock` from its start. The stones it touched are reported
   * once it has ended, committed or rolled back.
   */
  async write<T>(work: (tx: Transaction) => Promise<T>, lock?: WriteLock): Promise<T> {
    let tx: Transaction | undefined;
    let echo: Promise<void> | undefined;
    try {
      const result = await this.writeTransaction(async (db) => {
        tx = new Transaction(db, this.engine);
        const result = await tx.write(work, lock);
        // Sent with the commit, so other instances hear of it exactly when the write becomes visible.
        if (this.listener !== undefined && tx.touched.size + tx.accountsTouched.size > 0) {
          const notice = this.listener.notice({ stones: tx.touched, accounts: tx.accountsTouched });
          echo = notice.echo;
          await sql`SELECT pg_notify(${noticeChannel}, ${notice.payload})`.execute(db);
        }
        return result;
      });
      await echo;
      return result;
    } finally {
      // Also after a rollback: dropping a kept answer costs only its rebuild.
      if (tx !== undefined) {
        this.stoneChanges.changed(tx.touched);
        this.stoneChanges.accountsChanged(tx.accountsTouched);
      }
    }
  }

  private writeTransaction<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.groups?.run(work) ?? this.transaction(begin[this.engine], work);
  }

  /** Runs `work`'s reads in one snapshot of the database; it may write nothing. */
  read<T>(work: (snapshot: Repositories) => Promise<T>): Promise<T> {
    return this.transaction(beginSnapshot[this.engine], (db) =>
      work(new Repositories(db, this.engine, outsideWrites, outsideWrites)),
    );
  }

  /** `work` on one connection, between `beginStatement` and its COMMIT, or a ROLLBACK when it throws. */
  private transaction<T>(beginStatement: string, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.connection().execute(async (db) => {
      await sql.raw(beginStatement).execute(db);
      try {
        const result = await work(db);
        await sql`COMMIT`.execute(db);
        return result;
      } catch (error) {
        // A broken connection cannot roll back, but then it holds no transaction either.
        await sql`ROLLBACK`.execute(db).catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * On SQLite, another process (the operator's command) may have written to the file: then everything kept is
   * dropped, as a notice of another instance would drop it on PostgreSQL. Asked before each request is served.
   */
  followWritesElsewhere(): void {
    if (this.writtenElsewhere()) this.stoneChanges.changed('all');
  }

  /** Throws when the database does not answer. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.listener?.stop();
    await this.db.destroy();
  }
}
