import type { StyleProp, ViewStyle } from 'react-native';

import { palette } from '../theme';
import type { MapColours, RoutePoint, StoneMarker } from './map_view';

export type { RoutePoint, StoneMarker };

export type RouteMapProps = { points: RoutePoint[]; style?: StyleProp<ViewStyle> };

export const routeMapColours: MapColours = { line: palette.primary, pin: palette.accent };

/** What screen readers hear for the map; also how tests tell how many points it got. */
export function routeMapLabel(count: number): string {
  return `Routenkarte mit ${count} ${count === 1 ? 'Station' : 'Stationen'}`;
}

export type StonesMapProps = { stones: StoneMarker[]; onOpen: (id: number) => void; style?: StyleProp<ViewStyle> };

/** What screen readers hear for the map of stones lying out. */
export function stonesMapLabel(count: number): string {
  return `Karte mit ${count} ${count === 1 ? 'Stein' : 'Steinen'}, die draußen liegen`;
}
