/*
 * Lets a signed-in user change their password, end all their sessions, delete their account or
 * export its data. Changing the password and deleting the account first go through a check of the
 * current password, which reads the account row afresh; the export reads that row too but asks for
 * no password. Writes go through the store's transactions, opened only once the slow hashing is
 * done.
 */
import type { Account } from '../auth/authenticator.ts';
import { setNewPassword } from '../auth/new_password.ts';
import { assertHardToGuess } from '../auth/password_strength.ts';
import type { PasswordHasher } from '../auth/passwords.ts';
import { tokenHash } from '../auth/tokens.ts';
import type { AccountRow, ExportedEntry } from '../db/accounts.ts';
import type { Store } from '../db/store.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';

/** The account's data as its export hands it over: times as ISO texts, photos as absolute addresses. */
export interface AccountExport {
  ok: true;
  account: { username: string; email: string; created_at: string };
  items: {
    id: number;
    code: string;
    name: string;
    description: string;
    /**
     * Null while the photo is hidden, as is `photo_full`; the stone itself stays in the export.
     */
    photo_thumb: string | null;
    photo_full: string | null;
    created_at: string;
  }[];
  logs: (Omit<ExportedEntry, 'user_id' | 'logged_at'> & { logged_at: string })[];
}

/**
 * Always UTC with milliseconds: 0 gives "1970-01-01T00:00:00.000Z". A value that is no valid time
 * throws a RangeError.
 */
function isoTime(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

/** What a signed-in user does with their own account. */
export class OwnAccount {
  constructor(
    private readonly store: Store,
    private readonly passwords: PasswordHasher,
    private readonly now: () => number,
  ) {}

  /** Every other session of the account ends; the one of `token` stays. */
  async changePassword(user: Account, token: string, change: { old: string; new: string }, client: string) {
    // Comes first, so a wrong old password gets 403 before anything is said about the new one.
    await this.checkPassword(user, change.old, client, messages.oldPasswordWrong);
    assertHardToGuess(change.new, [user.username, user.email]);
    // Hashed before the transaction opens: scrypt is slow and may wait in line, or be refused with
    // 429, and then nothing has been written.
    const passwordHash = await this.passwords.hash(change.new, client);
    // Password, sessions and reset links change in one transaction. Sessions are stored by token
    // hash, so the kept one is named by its hash.
    await this.store.write((tx) =>
      setNewPassword(tx, user.id, passwordHash, this.now(), { keptTokenHash: tokenHash(token) }),
    );
  }

  /**
   * No token hash is passed to keep, so the session that asks ends as well.
   */
  async signOutEverywhere(user: Account): Promise<void> {
    await this.store.write((tx) => tx.accounts.endSessions(user.id));
  }

  async delete(user: Account, password: string, client: string): Promise<void> {
    const account = await this.checkPassword(user, password, client, messages.passwordWrong);
    await this.store.write((tx) => tx.accounts.erase(account, this.now()));
  }

  async export(user: Account, photoUrl: (name: string) => string): Promise<AccountExport> {
    const { accounts } = this.store;
    const account = await this.found(user);
    const [stones, entries] = await Promise.all([accounts.ownStones(user.id), accounts.ownEntries(user.id)]);
    return {
      ok: true,
      account: { username: account.username, email: account.email, created_at: isoTime(account.created_at) },
      items: stones.map((stone) => ({
        id: stone.id,
        code: stone.code,
        name: stone.name,
        description: stone.description,
        photo_thumb: stone.photo_hidden === 1 ? null : photoUrl(stone.photo_thumb),
        photo_full: stone.photo_hidden === 1 ? null : photoUrl(stone.photo_large),
        created_at: isoTime(stone.created_at),
      })),
      // In the order of the export's keys, without the account's own id.
      logs: entries.map((entry) => ({
        id: entry.id,
        item_id: entry.item_id,
        item_name: entry.item_name,
        action: entry.action,
        finder_name: entry.finder_name,
        note: entry.note,
        lat: entry.lat,
        lon: entry.lon,
        logged_at: isoTime(entry.logged_at),
      })),
    };
  }

  /**
   * A wrong password is 403, not 401, since the session itself is still valid. `wrong` lets each
   * caller word the refusal.
   */
  private async checkPassword(user: Account, password: string, client: string, wrong: string): Promise<AccountRow> {
    const account = await this.found(user);
    if (!(await this.passwords.verify(password, account.password_hash, client))) throw new ApiError(403, wrong);
    return account;
  }

  /** The account of a session just checked; gone only if it was deleted in between. */
  private async found(user: Account): Promise<AccountRow> {
    const account = await this.store.accounts.find(user.id);
    if (account === undefined) throw new ApiError(401, messages.sessionInvalid);
    return account;
  }
}
