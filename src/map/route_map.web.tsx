import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { MAP_BACKGROUND } from './map_view';
import { routeMapLabel, type RouteMapProps, type RoutePoint } from './route_map_common';
import { sharedUntilFailure } from './shared_until_failure';

export { routeMapLabel, type RoutePoint } from './route_map_common';

type MapChunk = typeof import('./map_chunk.web');

// Its own stacking context, so that MapLibre's controls and markers stay below the rest of the screen.
const canvasStyle = { position: 'absolute', inset: 0, zIndex: 0 } as const;

/** MapLibre and our map code, a chunk of their own, fetched with MapLibre's styles when a screen first shows a map. */
const loadMapChunk = sharedUntilFailure(async (): Promise<MapChunk> => {
  const chunk = await import('./map_chunk.web');
  await chunk.addStyleSheet();
  return chunk;
});

export function RouteMap({ points, style }: RouteMapProps) {
  const canvas = useRef<HTMLDivElement>(null);
  // Redraw only when the points really change, not on every new array of the same points.
  const pointsJson = JSON.stringify(points);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    let shown = true;
    let unmount: (() => void) | undefined;
    loadMapChunk().then(
      ({ mountRouteMap }) => {
        if (shown) unmount = mountRouteMap(element, JSON.parse(pointsJson) as RoutePoint[]);
      },
      // Without MapLibre the frame stays an empty grey map.
      () => {},
    );
    return () => {
      shown = false;
      unmount?.();
    };
  }, [pointsJson]);
  return (
    // A labelled group: a bare div may not carry a label, least of all while the map's chunk is still loading.
    <View
      style={[styles.frame, style]}
      testID="route-map"
      role="group"
      accessibilityLabel={routeMapLabel(points.length)}
    >
      <div ref={canvas} style={canvasStyle} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
});
