import { openDatabase, type Db } from './database.ts';
import { Items } from './items.ts';
import { LogRequesters } from './log_requesters.ts';
import { Logs } from './logs.ts';
import { Sessions } from './sessions.ts';
import { Users } from './users.ts';
import { StoneChanges } from '../stones/changes.ts';

/** The database and its prepared queries. */
export class Store {
  readonly users: Users;
  readonly sessions: Sessions;
  readonly items: Items;
  readonly logs: Logs;
  readonly logRequesters: LogRequesters;
  /** Told of every stone a write touched, once its transaction has ended. */
  readonly stoneChanges = new StoneChanges();
  private readonly db: Db;
  private readonly touched = new Set<number>();
  private openWrites = 0;

  constructor(file: string) {
    this.db = openDatabase(file);
    const touch = (stoneId: number) => this.touch(stoneId);
    this.users = new Users(this.db);
    this.sessions = new Sessions(this.db);
    this.items = new Items(this.db, touch);
    this.logs = new Logs(this.db, touch);
    this.logRequesters = new LogRequesters(this.db);
  }

  /** Runs `work` as one write transaction, taking the write lock at once. */
  write<T>(work: () => T): T {
    this.openWrites++;
    try {
      return this.db.transaction(work).immediate();
    } finally {
      // Also after a rollback: dropping a kept answer costs only its rebuild.
      if (--this.openWrites === 0) this.reportTouched();
    }
  }

  /** Throws when the database does not answer. */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  isEmpty(): boolean {
    const row = this.db
      .prepare<[], { n: number }>('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM items) AS n')
      .get();
    return row?.n === 0;
  }

  private touch(stoneId: number): void {
    this.touched.add(stoneId);
    if (this.openWrites === 0) this.reportTouched();
  }

  /** Only after the transaction: an answer rebuilt inside it could hold what a rollback undoes. */
  private reportTouched(): void {
    const stoneIds = new Set(this.touched);
    this.touched.clear();
    this.stoneChanges.changed(stoneIds);
  }

  close(): void {
    this.db.close();
  }
}
