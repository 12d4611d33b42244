import type { Transaction } from '../db/store.ts';

/**
 * A new password, whoever sets it: the account's sessions end, all but the one of `keptTokenHash`, and every
 * reset link it still holds is spent, so that an older link cannot take the account back.
 */
export async function setNewPassword(
  tx: Transaction,
  userId: number,
  passwordHash: string,
  now: number,
  options: { oneTime?: boolean; keptTokenHash?: string } = {},
): Promise<void> {
  await tx.accounts.setPasswordHash(userId, passwordHash, options.oneTime);
  await tx.accounts.endSessions(userId, options.keptTokenHash);
  await tx.mailTokens.withdraw(userId, 'reset', now);
}
