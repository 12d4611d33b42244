import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { readBundledText } from '../platform/bundled_text';
import { openExternalUrl } from '../platform/url_launcher';
import { APP_ID, TILES } from '../settings';
import { useMounted } from '../use_mounted';
import { fillMapDocument } from './map_document';
import mapDocumentAsset from './map_document.html';
import { ATTRIBUTION_URL, MAP_BACKGROUND } from './map_view';
import { routeMapColours, routeMapLabel, type RouteMapProps, type RoutePoint } from './route_map_common';
import { sharedUntilFailure } from '../shared_until_failure';

export { routeMapLabel, type RoutePoint } from './route_map_common';

// The document itself, which the WebView loads as about:blank, and the attribution's site, so that a tap on
// its link reaches `stayOnMap` rather than being handed to the system by the WebView.
const ORIGINS = ['about:blank', 'https://www.openstreetmap.org'];

/** The map document (MapLibre and our map code), read from the app's files once a stone screen shows a map. */
const loadMapDocument = sharedUntilFailure(() => readBundledText(mapDocumentAsset));

/** Keeps the WebView on the map; the attribution opens in the phone's browser, anything else goes nowhere. */
function stayOnMap({ url }: Pick<WebViewNavigation, 'url'>): boolean {
  if (url === 'about:blank') return true;
  if (url === ATTRIBUTION_URL) void openExternalUrl(url);
  return false;
}

export function RouteMap({ points, style }: RouteMapProps) {
  const isMounted = useMounted();
  const [template, setTemplate] = useState<string | null>(null);
  useEffect(() => {
    loadMapDocument().then(
      (text) => isMounted() && setTemplate(text),
      // Without its document the frame stays an empty grey map.
      () => {},
    );
  }, [isMounted]);
  // A new source object would reload the page, so make one only when the points really change.
  const pointsJson = JSON.stringify(points);
  const source = useMemo(() => {
    if (template === null) return null;
    const route = JSON.parse(pointsJson) as RoutePoint[];
    return { html: fillMapDocument(template, { points: route, colours: routeMapColours, tiles: TILES }) };
  }, [template, pointsJson]);
  return (
    <View style={[styles.frame, style]} testID="route-map" accessibilityLabel={routeMapLabel(points.length)}>
      {source && (
        <WebView
          testID="route-map-webview"
          source={source}
          originWhitelist={ORIGINS}
          onShouldStartLoadWithRequest={stayOnMap}
          // A link with a target would otherwise open a second WebView that bypasses `stayOnMap`.
          setSupportMultipleWindows={false}
          // Content access has no prop: react-native-webview always turns it off.
          allowFileAccess={false}
          allowFileAccessFromFileURLs={false}
          allowUniversalAccessFromFileURLs={false}
          mixedContentMode="never"
          webviewDebuggingEnabled={__DEV__}
          // Appended to the User-Agent of every tile request, as the tile service asks.
          applicationNameForUserAgent={APP_ID}
          // MapLibre zooms the map; the page itself must not zoom.
          setBuiltInZoomControls={false}
          // Lets the map, not the screen's scrolling list, take a drag that starts on it.
          nestedScrollEnabled
          style={styles.web}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
  web: { flex: 1, backgroundColor: MAP_BACKGROUND },
});
