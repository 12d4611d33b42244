import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { AccountTouched } from './sessions.ts';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  /** 1 while the operator has blocked the account */
  blocked: number;
  /** see UsersTable */
  password_once: number;
  /** 1 once the address is confirmed */
  email_confirmed: number;
}

/** What the account's mail settings are; the `me` answer shows them. */
export interface MailSettings {
  news: boolean;
  email_confirmed: boolean;
}

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  createdAt: number;
}

/** Names and addresses compare in this form, so case never makes two accounts. */
export function comparisonKey(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/**
 * The form in which two user names look alike: compatibility forms (full-width letters, ligatures) folded,
 * case folded (also "ß" and "ss"), invisible characters dropped.
 */
export function lookalikeKey(username: string): string {
  return username
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/\p{DI}/gu, '');
}

const columns = ['id', 'username', 'email', 'password_hash', 'blocked', 'password_once', 'email_confirmed'] as const;

/** Both engines compare the keys made here byte for byte, so case and letter forms never depend on a collation. */
export class Users {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly accountTouched: AccountTouched,
  ) {}

  findByUsername(username: string): Promise<UserRow | undefined> {
    return this.findBy('username_key', comparisonKey(username));
  }

  /** A user whose name looks like `username`, case and letter forms aside. */
  findLookalike(username: string): Promise<UserRow | undefined> {
    return this.findBy('username_lookalike', lookalikeKey(username));
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.findBy('email_key', comparisonKey(email));
  }

  async insert(user: NewUser): Promise<number> {
    const username = user.username.normalize('NFC');
    const email = user.email.normalize('NFC');
    const row = await this.db
      .insertInto('users')
      .values({
        username,
        username_key: comparisonKey(username),
        username_lookalike: lookalikeKey(username),
        email,
        email_key: comparisonKey(email),
        password_hash: user.passwordHash,
        created_at: user.createdAt,
        email_confirmed: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async mailSettings(id: number): Promise<MailSettings | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select(['news', 'email_confirmed'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : { news: row.news === 1, email_confirmed: row.email_confirmed === 1 };
  }

  /** Both settings are kept with the account's sessions: a change drops those. */
  async setNews(id: number, on: boolean): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ news: on ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    this.accountTouched(id);
  }

  async confirmEmail(id: number): Promise<void> {
    await this.db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', id).execute();
    this.accountTouched(id);
  }

  private findBy(key: 'username_key' | 'username_lookalike' | 'email_key', value: string) {
    // Only the look-alike form may be there twice, in databases older than its rule.
    return this.db.selectFrom('users').select(columns).where(key, '=', value).limit(1).executeTakeFirst();
  }
}
