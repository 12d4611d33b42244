// Browsers have no secure store; the web build keeps the token in localStorage,
// readable by any script of this origin.
export const secureStore = {
  getItem: async (key: string): Promise<string | null> => globalThis.localStorage.getItem(key),
  setItem: async (key: string, value: string): Promise<void> => globalThis.localStorage.setItem(key, value),
  deleteItem: async (key: string): Promise<void> => globalThis.localStorage.removeItem(key),
};
