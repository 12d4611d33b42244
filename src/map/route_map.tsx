import { View, type StyleProp, type ViewStyle } from 'react-native';

/** One position of a stone's route, in degrees. */
export type RoutePoint = { lat: number; lon: number };

type Props = { points: RoutePoint[]; style?: StyleProp<ViewStyle> };

// Placeholder until the map is built.
export function RouteMap({ style }: Props) {
  return <View style={style} testID="route-map" />;
}
