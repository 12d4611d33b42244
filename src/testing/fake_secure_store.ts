// An in-memory stand-in for the secure store adapter; tests mock the adapter with it.
export const storedEntries = new Map<string, string>();

/**
 * A set error makes the matching calls reject before they touch the map, until it is cleared;
 * `write` covers both setItem and deleteItem.
 */
export const failures = { read: null as Error | null, write: null as Error | null };

export const secureStore = {
  getItem: jest.fn(async (key: string): Promise<string | null> => {
    if (failures.read) throw failures.read;
    return storedEntries.get(key) ?? null;
  }),
  setItem: jest.fn(async (key: string, value: string): Promise<void> => {
    if (failures.write) throw failures.write;
    storedEntries.set(key, value);
  }),
  deleteItem: jest.fn(async (key: string): Promise<void> => {
    if (failures.write) throw failures.write;
    storedEntries.delete(key);
  }),
};

/**
 * Refills the same map, so references already imported stay valid. The mocks' call records are
 * kept.
 */
export function resetSecureStore(entries: Record<string, string> = {}): void {
  storedEntries.clear();
  for (const [key, value] of Object.entries(entries)) storedEntries.set(key, value);
  failures.read = null;
  failures.write = null;
}
