import type { ViewProps } from 'react-native';

/**
 * List semantics for a FlatList whose header holds more than its rows. On the phone the list itself is the
 * list; the web version differs (list_roles.web.ts).
 */
export function listRoles(_id: string, _count: number) {
  return {
    /** Goes where the list begins, after its heading; the phone needs none. */
    holder: null as ViewProps | null,
    list: { role: 'list' } as { role?: 'list' },
    item: (_index: number): ViewProps => ({ role: 'listitem' }),
  };
}
