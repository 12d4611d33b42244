import { hash, randomBytes } from 'node:crypto';

/** 256 random bits; only the hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Every signed-in request hashes its token: the one-shot hash, without a hash object to make. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}
