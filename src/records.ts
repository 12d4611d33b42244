import { isJsonObject, type JsonObject, type JsonValue } from './json';

// Every read of a server record's key goes through these rules; each names the
// key in its type failure so that a failed load says what was wrong.

/** The value under `key`, or undefined when absent (inherited properties do not count). */
function valueAt(record: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

type Kind<T extends JsonValue> = { name: string; holds: (value: JsonValue) => value is T };

const TEXT: Kind<string> = { name: 'a text', holds: (value): value is string => typeof value === 'string' };
const NUMBER: Kind<number> = { name: 'a number', holds: (value): value is number => typeof value === 'number' };
const LIST: Kind<JsonValue[]> = { name: 'a list', holds: (value): value is JsonValue[] => Array.isArray(value) };
const OBJECT: Kind<JsonObject> = { name: 'an object', holds: isJsonObject };

function typeFailure(key: string, expected: string, value: JsonValue | undefined): TypeError {
  return new TypeError(`"${key}" should be ${expected} but is ${kindOf(value)}`);
}

/** The value under `key` when it is of `kind`, null when absent or null; any other kind fails. */
function optional<T extends JsonValue>(record: JsonObject, key: string, kind: Kind<T>): T | null {
  const value = valueAt(record, key);
  if (value == null) return null;
  if (kind.holds(value)) return value;
  throw typeFailure(key, kind.name, value);
}

function required<T extends JsonValue>(record: JsonObject, key: string, kind: Kind<T>): T {
  const value = optional(record, key, kind);
  if (value === null) throw typeFailure(key, kind.name, valueAt(record, key));
  return value;
}

/** A text, or `fallback` when absent or null. */
export function textOr<F>(record: JsonObject, key: string, fallback: F): string | F {
  return optional(record, key, TEXT) ?? fallback;
}

/** Reads a key where a value of the wrong kind has nowhere to be shown: it counts as missing. */
export function orNone<T>(read: () => T | null): T | undefined {
  try {
    return read() ?? undefined;
  } catch {
    return undefined;
  }
}

export function requiredText(record: JsonObject, key: string): string {
  return required(record, key, TEXT);
}

/** Any value as display text; absent or null gives `fallback`, the word null unless one is named. */
export function shownAsText(record: JsonObject, key: string, fallback = 'null'): string {
  const value = valueAt(record, key);
  return value == null ? fallback : textForm(value);
}

/** The text form of a JSON value: texts as they are, lists and objects as JSON. */
export function textForm(value: JsonValue): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

export function numberOrNone(record: JsonObject, key: string): number | null {
  return optional(record, key, NUMBER);
}

export function requiredNumber(record: JsonObject, key: string): number {
  return required(record, key, NUMBER);
}

/** A number with its fraction cut off, or null when absent. */
export function idOf(record: JsonObject, key = 'id'): number | null {
  const value = numberOrNone(record, key);
  if (value === null) return null;
  // JSON reads 1e999 as Infinity, which no integer id can be.
  if (!Number.isFinite(value)) throw new TypeError(`"${key}" should be a finite number but is ${value}`);
  return Math.trunc(value);
}

/** True only for exactly true: 1 and "true" are false. */
export function flag(record: JsonObject, key: string): boolean {
  return valueAt(record, key) === true;
}

export function listOrEmpty(record: JsonObject, key: string): JsonValue[] {
  return [...(optional(record, key, LIST) ?? [])];
}

/** Copies of the list's elements that are objects, in order; other elements are skipped. */
export function objectsOf(record: JsonObject, key: string): JsonObject[] {
  return listOrEmpty(record, key)
    .filter(isJsonObject)
    .map((element) => ({ ...element }));
}

export function objectOrNone(record: JsonObject, key: string): JsonObject | null {
  return optional(record, key, OBJECT);
}

export function requiredObject(record: JsonObject, key: string): JsonObject {
  return required(record, key, OBJECT);
}

/** The large photo's address, else the thumbnail's, else null. */
export function photoOf(item: JsonObject): string | null {
  return textOr(item, 'photo_full', null) ?? textOr(item, 'photo_thumb', null);
}

/** The actions the server allows now, each as its text form, in the server's order. */
export function allowedActions(item: JsonObject): string[] {
  return listOrEmpty(item, 'allowed_actions').map(textForm);
}
