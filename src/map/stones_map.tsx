/*
 * Shows the stones on the phone as a filled map document in a WebView and carries taps back out of
 * it. The page posts a tapped stone's id as JSON text, which is checked here before the screen's
 * callback hears of it.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebViewMessageEvent } from 'react-native-webview';

import { TILES } from '../settings';
import { fillStonesMapDocument } from './map_document';
import { MAP_BACKGROUND } from './map_view';
import { MapWebView, useMapDocument } from './map_web_view';
import { routeMapColours, stonesMapLabel, type StoneMarker, type StonesMapProps } from './route_map_common';

/** The id of a tapped stone, as the map document posts it; anything else is ignored. */
export function openedStone(data: string): number | null {
  try {
    const message: unknown = JSON.parse(data);
    const id: unknown = typeof message === 'object' && message !== null ? (message as { open?: unknown }).open : null;
    // '{"open":7}' gives 7, while '{"open":"7"}', '{"open":1.5}' and '{}' give null.
    return typeof id === 'number' && Number.isInteger(id) ? id : null;
  } catch {
    return null;
  }
}

/** Every stone lying out, clustered where many lie close; a tap on one opens it. */
export function StonesMap({ stones, onOpen, style }: StonesMapProps) {
  const template = useMapDocument();
  const stonesJson = JSON.stringify(stones);
  const source = useMemo(
    () =>
      template === null
        ? null
        : { html: fillStonesMapDocument(template, JSON.parse(stonesJson) as StoneMarker[], routeMapColours, TILES) },
    [template, stonesJson],
  );
  // Kept out of the memo above: a new `onOpen` takes effect without a new source, which would
  // reload the page.
  const onMessage = (event: WebViewMessageEvent) => {
    const id = openedStone(event.nativeEvent.data);
    if (id !== null) onOpen(id);
  };
  return (
    <View style={[styles.frame, style]} testID="stones-map" accessibilityLabel={stonesMapLabel(stones.length)}>
      {source && <MapWebView testID="stones-map-webview" source={source} onMessage={onMessage} />}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
});
