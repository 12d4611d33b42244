import type { Kysely } from 'kysely';
import { newToken, tokenHash } from '../auth/tokens.ts';
import type { Database, MailTokenPurpose } from './schema.ts';

/** A link sent by mail; only the hash of its token is stored. */
export class MailTokens {
  constructor(private readonly db: Kysely<Database>) {}

  /** A new token for the account; the caller puts it into the mail. */
  async issue(userId: number, purpose: MailTokenPurpose, now: number, lifetimeMs: number): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto('mail_tokens')
      .values({ token_hash: tokenHash(token), user_id: userId, purpose, created_at: now, expires_at: now + lifetimeMs })
      .execute();
    return token;
  }

  /** The account of a token that has not expired; one that works once must not have been used. */
  async holder(token: string, purpose: MailTokenPurpose, now: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('mail_tokens')
      .select('user_id')
      .where('token_hash', '=', tokenHash(token))
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Marks the token used; false when it was used already, also by a request racing this one, or has expired. */
  async use(token: string, now: number): Promise<boolean> {
    const used = await this.db
      .updateTable('mail_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return used.numUpdatedRows > 0n;
  }

  /** Ends every unused token of the account for `purpose`: a new password makes older reset links worthless. */
  async withdraw(userId: number, purpose: MailTokenPurpose, now: number): Promise<void> {
    await this.db
      .updateTable('mail_tokens')
      .set({ used_at: now })
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
  }

  /** How many tokens for `purpose` the account got since `since`: the per-account limit of such mails. */
  async issuedSince(userId: number, purpose: MailTokenPurpose, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('mail_tokens')
      .select((eb) => eb.fn.countAll<string | number>().as('count'))
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async forgetExpired(now: number): Promise<void> {
    await this.db.deleteFrom('mail_tokens').where('expires_at', '<=', now).execute();
  }
}
