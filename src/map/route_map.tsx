import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { openExternalUrl } from '../platform/url_launcher';
import { APP_ID } from '../settings';
import { buildMapDocument } from './map_document';
import { ATTRIBUTION_URL, MAP_BACKGROUND } from './map_view';
import { routeMapColours, routeMapLabel, type RouteMapProps } from './route_map_common';

export { routeMapLabel, type RoutePoint } from './route_map_common';

// The document itself, which the WebView loads as about:blank, and the attribution's site, so that a tap on
// its link reaches `stayOnMap` rather than being handed to the system by the WebView.
const ORIGINS = ['about:blank', 'https://www.openstreetmap.org'];

/** Keeps the WebView on the map; the attribution opens in the phone's browser, anything else goes nowhere. */
function stayOnMap({ url }: Pick<WebViewNavigation, 'url'>): boolean {
  if (url === 'about:blank') return true;
  if (url === ATTRIBUTION_URL) void openExternalUrl(url);
  return false;
}

export function RouteMap({ points, style }: RouteMapProps) {
  const html = buildMapDocument({ points, colours: routeMapColours });
  // A new source object would reload the page, so keep it while the document is the same.
  const source = useMemo(() => ({ html }), [html]);
  return (
    <View style={[styles.frame, style]} testID="route-map" accessibilityLabel={routeMapLabel(points.length)}>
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
        // Leaflet zooms the map; the page itself must not zoom.
        setBuiltInZoomControls={false}
        // Lets the map, not the screen's scrolling list, take a drag that starts on it.
        nestedScrollEnabled
        style={styles.web}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
  web: { flex: 1, backgroundColor: MAP_BACKGROUND },
});
