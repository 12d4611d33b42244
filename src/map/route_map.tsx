/*
 * Shows a route on the phone by filling the shipped map document with the points, colours and tile
 * service and giving the resulting page to a WebView. Until the document is read, or if that
 * fails, the labelled grey frame stands alone.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { TILES } from '../settings';
import { fillMapDocument } from './map_document';
import { MAP_BACKGROUND } from './map_view';
import { MapWebView, useMapDocument } from './map_web_view';
import { routeMapColours, routeMapLabel, type RouteMapProps, type RoutePoint } from './route_map_common';

export { routeMapLabel, type RoutePoint } from './route_map_common';

export function RouteMap({ points, style }: RouteMapProps) {
  const template = useMapDocument();
  // A new source object would reload the page, so make one only when the points really change.
  const pointsJson = JSON.stringify(points);
  const source = useMemo(() => {
    if (template === null) return null;
    // Parsed back from the string, so that the memo depends on the points' content and not on the
    // array's identity.
    const route = JSON.parse(pointsJson) as RoutePoint[];
    return { html: fillMapDocument(template, { points: route, colours: routeMapColours, tiles: TILES }) };
  }, [template, pointsJson]);
  return (
    <View style={[styles.frame, style]} testID="route-map" accessibilityLabel={routeMapLabel(points.length)}>
      {source && <MapWebView testID="route-map-webview" source={source} />}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
});
