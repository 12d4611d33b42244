import type { ViewProps } from 'react-native';

/**
 * On the web a list may hold nothing but its items, and the FlatList's header is no item: an empty element
 * after the heading is the list and owns the rows, which are drawn only around the screen, by their ids.
 * Each row tells its place, so that a screen reader counts all entries, not just the drawn ones.
 */
export function listRoles(id: string, count: number) {
  const rowId = (index: number) => `${id}-${index}`;
  return {
    holder: (count === 0
      ? null
      : { role: 'list', 'aria-owns': Array.from({ length: count }, (_, index) => rowId(index)) }) as ViewProps | null,
    list: {} as { role?: 'list' },
    item: (index: number) =>
      ({ role: 'listitem', nativeID: rowId(index), 'aria-posinset': index + 1, 'aria-setsize': count }) as ViewProps,
  };
}
