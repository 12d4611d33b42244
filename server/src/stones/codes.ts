import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L: the code is read off a painted stone.
const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const length = 6;

export function randomCode(): string {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
}

// Typed by hand and often copied as groups: blanks, hyphens (a phone may turn one into a dash) and dots are no part of a code.
const separators = /[\s.\-\u2010-\u2015]/gu;

/** Codes are typed by hand: separators anywhere in them and lower case do not matter. */
export function normalizeCode(typed: string): string {
  return typed.replace(separators, '').toUpperCase();
}
