import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L: the code is read off a painted stone.
const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const length = 6;

export function randomCode(): string {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/** Codes are typed by hand: blanks around them and lower case do not matter. */
export function normalizeCode(typed: string): string {
  return typed.trim().toUpperCase();
}
