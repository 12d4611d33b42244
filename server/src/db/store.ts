import { openDatabase, type Db } from './database.ts';
import { Items } from './items.ts';
import { LogRequesters } from './log_requesters.ts';
import { Logs } from './logs.ts';
import { Sessions } from './sessions.ts';
import { Users } from './users.ts';

/** The database and its prepared queries. */
export class Store {
  readonly users: Users;
  readonly sessions: Sessions;
  readonly items: Items;
  readonly logs: Logs;
  readonly logRequesters: LogRequesters;
  private readonly db: Db;

  constructor(file: string) {
    this.db = openDatabase(file);
    this.users = new Users(this.db);
    this.sessions = new Sessions(this.db);
    this.items = new Items(this.db);
    this.logs = new Logs(this.db);
    this.logRequesters = new LogRequesters(this.db);
  }

  /** Runs `work` as one write transaction, taking the write lock at once. */
  write<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  isEmpty(): boolean {
    const row = this.db
      .prepare<[], { n: number }>('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM items) AS n')
      .get();
    return row?.n === 0;
  }

  close(): void {
    this.db.close();
  }
}
