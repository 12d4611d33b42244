import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { loadChunk } from '../chunk_loading.web';
import { sharedUntilFailure } from '../shared_until_failure';
import { ChunkFailure } from '../ui/chunk_failure';
import { MAP_BACKGROUND } from './map_view';

export type MapChunk = typeof import('./map_chunk.web');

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

type Props = {
  /** The map is drawn again only when this changes: its data as JSON. */
  drawKey: string;
  draw: (chunk: MapChunk, element: HTMLElement) => () => void;
  label: string;
  testID: string;
  style?: StyleProp<ViewStyle>;
};

/** A MapLibre map in a div of the page, drawn once its chunk is there, with a retry when it fails to come. */
export function MapCanvas({ drawKey, draw, label, testID, style }: Props) {
  const canvas = useRef<HTMLDivElement>(null);
  const drawNow = useRef(draw);
  useEffect(() => {
    drawNow.current = draw;
  });
  // Counts the tries, so that a retry after a failed load runs the effect again.
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    let shown = true;
    let unmount: (() => void) | undefined;
    loadMapChunk().then(
      (chunk) => {
        if (shown) unmount = drawNow.current(chunk, element);
      },
      () => {
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
      unmount?.();
    };
  }, [drawKey, attempt]);
  const retry = () => {
    setFailed(false);
    setAttempt((count) => count + 1);
  };
  return (
    // A labelled group: a bare div may not carry a label, least of all while the map's chunk is still loading.
    <View style={[styles.frame, style]} testID={testID} role="group" accessibilityLabel={label}>
      <div ref={canvas} style={canvasStyle} />
      {failed ? <ChunkFailure message={MAP_FAILED} onRetry={retry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
});
