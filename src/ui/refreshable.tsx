import { RefreshControl } from 'react-native';

import { palette } from '../theme';
import type { RefreshableProps, RefreshProps } from './refreshable_types';

/** Pull-to-refresh for the scroll view it renders: the platform's own control. */
export function Refreshable({ refreshing, onRefresh, children }: RefreshableProps) {
  return children({
    refreshControl: <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[palette.primary]} />,
  });
}

/** The app bar's refresh button, for screens without a touch screen; the phone pulls instead. */
export function RefreshAction(_props: RefreshProps) {
  return null;
}
