/**
 * A name as the search compares it: compatibility forms and accents dropped, case folded ("ß" as "ss"),
 * spaces collapsed. Both engines compare these keys byte for byte.
 */
export function searchKey(name: string): string {
  return name.normalize('NFKD').replace(/\p{M}/gu, '').toUpperCase().toLowerCase().replace(/\s+/gu, ' ').trim();
}
