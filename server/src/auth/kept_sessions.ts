import type { SessionRow } from '../db/sessions.ts';
import type { ChangedAccounts, StoneChanges } from '../stones/changes.ts';

// A session read from the database serves this long from memory; the notices end it sooner when it ends.
const keptMs = 60 * 1000;
// Sessions in use at once on one instance, with room to spare; beyond it the oldest is read again.
const capacity = 20_000;

interface Kept {
  session: SessionRow;
  until: number;
}

/**
 * Sessions read lately, by token hash, so that a signed-in request asks the database nothing. An account's
 * sessions drop here the moment a write ends or changes them, on this instance or (through the notices) on
 * another; everything drops whenever changes elsewhere may have gone unheard.
 */
export class KeptSessions {
  private readonly sessions = new Map<string, Kept>();

  constructor(
    private readonly changes: StoneChanges,
    private readonly now: () => number,
    /** the session of a token hash as the database has it now */
    private readonly read: (hash: string) => Promise<SessionRow | undefined>,
  ) {
    changes.listenAccounts((accounts) => this.forget(accounts));
  }

  /** The session of `hash` if it is kept; no promise to wait for, as nearly every signed-in request finds it. */
  fresh(hash: string): SessionRow | undefined {
    const kept = this.sessions.get(hash);
    return kept !== undefined && kept.until > this.now() ? kept.session : undefined;
  }

  /** The session of `hash` read from the database, and kept if nothing changed meanwhile. */
  async find(hash: string): Promise<SessionRow | undefined> {
    const now = this.now();
    this.sessions.delete(hash);
    const version = this.changes.version();
    const session = await this.read(hash);
    if (session !== undefined && this.changes.mayKeep(version)) {
      this.sessions.set(hash, { session, until: now + keptMs });
      if (this.sessions.size > capacity) this.sessions.delete(this.sessions.keys().next().value as string);
    }
    return session;
  }

  /** Notes a use written to the database, so the kept copy does not write it again at once. */
  used(hash: string, at: number): void {
    const kept = this.sessions.get(hash);
    if (kept !== undefined) kept.session = { ...kept.session, last_used_at: at };
  }

  /** Drops the kept copy, so that the next request reads the session as it is now. */
  drop(hash: string): void {
    this.sessions.delete(hash);
  }

  private forget(accounts: ChangedAccounts): void {
    if (accounts === 'all') {
      this.sessions.clear();
      return;
    }
    for (const [hash, kept] of this.sessions) if (accounts.has(kept.session.user_id)) this.sessions.delete(hash);
  }
}
