/** The stones a write touched, or every stone, when it is not known which. */
export type ChangedStones = ReadonlySet<number> | 'all';

/** Accounts whose sessions ended or whose sign-in changed (signed out, a new password, blocked, erased). */
export type ChangedAccounts = ReadonlySet<number> | 'all';

/**
 * The one place where stones are said to have changed. Every answer kept in memory listens here and drops what
 * it built from those stones; this instance's own writes report here after their transaction, and the notices
 * of other instances sharing the database report here too. The sessions kept in memory listen for the accounts
 * a write changed, which travel with the same notices, and for 'all'.
 *
 * Answers are built from reads that take time: one may be kept only if no change was reported since its reads
 * began (`version` before them, `mayKeep` after), and nothing may be kept while changes elsewhere could go
 * unheard (`suspend` until `resume`).
 */
export class StoneChanges {
  private readonly listeners: ((stones: ChangedStones) => void)[] = [];
  private readonly accountListeners: ((accounts: ChangedAccounts) => void)[] = [];
  private generation = 0;
  private keeping = true;

  listen(listener: (stones: ChangedStones) => void): void {
    this.listeners.push(listener);
  }

  listenAccounts(listener: (accounts: ChangedAccounts) => void): void {
    this.accountListeners.push(listener);
  }

  /** 'all' also drops every account's sessions: nobody knows which changed. */
  changed(stones: ChangedStones): void {
    if (stones !== 'all' && stones.size === 0) return;
    this.generation++;
    for (const listener of this.listeners) listener(stones);
    if (stones === 'all') this.accountsChanged('all');
  }

  accountsChanged(accounts: ChangedAccounts): void {
    if (accounts !== 'all' && accounts.size === 0) return;
    this.generation++;
    for (const listener of this.accountListeners) listener(accounts);
  }

  /** Drops everything kept and keeps nothing until `resume`. */
  suspend(): void {
    this.keeping = false;
    this.changed('all');
  }

  resume(): void {
    // What was read while suspended may miss a change that nobody heard of.
    this.generation++;
    this.keeping = true;
  }

  version(): number {
    return this.generation;
  }

  /** Whether what was read since `version` may be kept. */
  mayKeep(version: number): boolean {
    return this.keeping && version === this.generation;
  }
}
