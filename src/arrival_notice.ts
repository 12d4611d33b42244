// A short confirmation that one screen leaves for the screen it opens in its place, shown there once on arrival.
// Not a route parameter: that would end up in the address, and a reload would confirm again.
const notices = new Map<string, string>();

/** Leaves `text` for the screen that arrives under `key`. */
export function leaveNotice(key: string, text: string): void {
  notices.set(key, text);
}

/** The text left for `key`, if any; it stays until `dropNotice`, so reading it twice while drawing is harmless. */
export function noticeFor(key: string): string | null {
  return notices.get(key) ?? null;
}

export function dropNotice(key: string): void {
  notices.delete(key);
}

/** The key under which a stone's screen finds its notice. */
export function stoneNoticeKey(id: number | undefined, code: string | undefined): string {
  return id !== undefined ? `stone:${id}` : `stone-code:${code ?? ''}`;
}
