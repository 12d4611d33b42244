import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { loadChunk } from '../chunk_loading.web';
import { ChunkFailure } from '../ui/chunk_failure';
import { MAP_BACKGROUND } from './map_view';
import { routeMapLabel, type RouteMapProps, type RoutePoint } from './route_map_common';
import { sharedUntilFailure } from '../shared_until_failure';

export { routeMapLabel, type RoutePoint } from './route_map_common';

type MapChunk = typeof import('./map_chunk.web');

// Its own stacking context, so that MapLibre's controls and markers stay below the rest of the screen.
const canvasStyle = { position: 'absolute', inset: 0, zIndex: 0 } as const;

/** MapLibre and our map code, a chunk of their own, fetched with MapLibre's styles when a screen first shows a map. */
const loadMapChunk = sharedUntilFailure(() =>
  loadChunk(async (): Promise<MapChunk> => {
    const chunk = await import('./map_chunk.web');
    await chunk.addStyleSheet();
    return chunk;
  }),
);

const MAP_FAILED = 'Die Karte konnte nicht geladen werden. Bitte prüfe deine Internetverbindung.';

export function RouteMap({ points, style }: RouteMapProps) {
  const canvas = useRef<HTMLDivElement>(null);
  // Redraw only when the points really change, not on every new array of the same points.
  const pointsJson = JSON.stringify(points);
  // Counts the tries, so that a retry after a failed load runs the effect again.
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    let shown = true;
    let unmount: (() => void) | undefined;
    loadMapChunk().then(
      ({ mountRouteMap }) => {
        if (shown) unmount = mountRouteMap(element, JSON.parse(pointsJson) as RoutePoint[]);
      },
      () => {
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
      unmount?.();
    };
  }, [pointsJson, attempt]);
  const retry = () => {
    setFailed(false);
    setAttempt((count) => count + 1);
  };
  return (
    // A labelled group: a bare div may not carry a label, least of all while the map's chunk is still loading.
    <View
      style={[styles.frame, style]}
      testID="route-map"
      role="group"
      accessibilityLabel={routeMapLabel(points.length)}
    >
      <div ref={canvas} style={canvasStyle} />
      {failed ? <ChunkFailure message={MAP_FAILED} onRetry={retry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
});
