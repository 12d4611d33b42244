import type { ReactNode } from 'react';
import type { ScrollViewProps } from 'react-native';

export type RefreshProps = {
  /** Shows the indicator until the refresh has ended. */
  refreshing: boolean;
  onRefresh: () => void;
};

/** What the scroll view (ScrollView, FlatList, SectionList) is handed to refresh on a pull. */
export type RefreshScrollProps = Pick<
  ScrollViewProps,
  | 'refreshControl'
  | 'onScroll'
  | 'scrollEventThrottle'
  | 'onTouchStart'
  | 'onTouchMove'
  | 'onTouchEnd'
  | 'onTouchCancel'
>;

export type RefreshableProps = RefreshProps & {
  /** Renders the scroll view with the props it is handed. */
  children: (scroll: RefreshScrollProps) => ReactNode;
};
