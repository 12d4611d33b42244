import type { StyleProp, ViewStyle } from 'react-native';

import { palette } from '../theme';
import type { MapColours, RoutePoint } from './map_view';

export type { RoutePoint };

export type RouteMapProps = { points: RoutePoint[]; style?: StyleProp<ViewStyle> };

export const routeMapColours: MapColours = { line: palette.primary, pin: palette.accent };

/** What screen readers hear for the map; also how tests tell how many points it got. */
export function routeMapLabel(count: number): string {
  return `Routenkarte mit ${count} ${count === 1 ? 'Station' : 'Stationen'}`;
}
