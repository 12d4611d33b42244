import * as L from 'leaflet';
import 'leaflet-rotate';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { MAP_BACKGROUND, mapViewConfig, mountMapView, type MapViewConfig } from './map_view';
import { routeMapColours, routeMapLabel, type RouteMapProps } from './route_map_common';

export { routeMapLabel, type RoutePoint } from './route_map_common';

// Its own stacking context, so that Leaflet's layered panes stay below the rest of the screen.
const canvasStyle = { position: 'absolute', inset: 0, zIndex: 0 } as const;

export function RouteMap({ points, style }: RouteMapProps) {
  const canvas = useRef<HTMLDivElement>(null);
  // Redraw only when the points really change, not on every new array of the same points.
  const configJson = JSON.stringify(mapViewConfig(points, routeMapColours));
  useEffect(() => {
    if (!canvas.current) return undefined;
    return mountMapView(L, canvas.current, JSON.parse(configJson) as MapViewConfig);
  }, [configJson]);
  return (
    <View style={[styles.frame, style]} testID="route-map" accessibilityLabel={routeMapLabel(points.length)}>
      <div ref={canvas} style={canvasStyle} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
});
