import { View, type StyleProp, type ViewStyle } from 'react-native';

/** One position of a stone's route, in degrees. */
export type RoutePoint = { lat: number; lon: number };

type Props = { points: RoutePoint[]; style?: StyleProp<ViewStyle> };

/** What screen readers hear for the map; also how tests tell how many points it got. */
export function routeMapLabel(count: number): string {
  return `Routenkarte mit ${count} ${count === 1 ? 'Station' : 'Stationen'}`;
}

// Placeholder until the map is built.
export function RouteMap({ points, style }: Props) {
  return <View style={style} testID="route-map" accessibilityLabel={routeMapLabel(points.length)} />;
}
