import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Where each account has signed in from, each as a hash of the account and the address (no address is kept):
 * the right password from such a place still works while the account is under attack.
 */
export class SignInAddresses {
  constructor(private readonly db: Kysely<Database>) {}

  /** Notes a sign-in, and forgets the account's places unused since `forgetBefore`. */
  async remember(placeHash: string, userId: number, now: number, forgetBefore: number): Promise<void> {
    await this.db
      .insertInto('sign_in_addresses')
      .values({ place_hash: placeHash, user_id: userId, signed_in_at: now })
      .onConflict((conflict) => conflict.column('place_hash').doUpdateSet({ signed_in_at: now }))
      .execute();
    await this.db
      .deleteFrom('sign_in_addresses')
      .where('user_id', '=', userId)
      .where('signed_in_at', '<', forgetBefore)
      .execute();
  }

  async knows(placeHash: string, since: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('sign_in_addresses')
      .select('user_id')
      .where('place_hash', '=', placeHash)
      .where('signed_in_at', '>=', since)
      .executeTakeFirst();
    return row !== undefined;
  }
}
