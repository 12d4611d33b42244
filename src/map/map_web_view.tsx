import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';

import { readBundledText } from '../platform/bundled_text';
import { openExternalUrl } from '../platform/url_launcher';
import { APP_ID } from '../settings';
import { sharedUntilFailure } from '../shared_until_failure';
import { useMounted } from '../use_mounted';
import mapDocumentAsset from './map_document.html';
import { ATTRIBUTION_URL, MAP_BACKGROUND } from './map_view';

// The document itself, which the WebView loads as about:blank, and the attribution's site, so that a tap on
// its link reaches `stayOnMap` rather than being handed to the system by the WebView.
const ORIGINS = ['about:blank', 'https://www.openstreetmap.org'];

/** The map document (MapLibre and our map code), read from the app's files once a screen first shows a map. */
const loadMapDocument = sharedUntilFailure(() => readBundledText(mapDocumentAsset));

/** The shipped map document, once it is read; null until then, and for good when it cannot be. */
export function useMapDocument(): string | null {
  const isMounted = useMounted();
  const [template, setTemplate] = useState<string | null>(null);
  useEffect(() => {
    loadMapDocument().then(
      (text) => isMounted() && setTemplate(text),
      // Without its document the frame stays an empty grey map.
      () => {},
    );
  }, [isMounted]);
  return template;
}

/** Keeps the WebView on the map; the attribution opens in the phone's browser, anything else goes nowhere. */
function stayOnMap({ url }: Pick<WebViewNavigation, 'url'>): boolean {
  if (url === 'about:blank') return true;
  if (url === ATTRIBUTION_URL) void openExternalUrl(url);
  return false;
}

type Props = { source: { html: string }; testID: string; onMessage?: (event: WebViewMessageEvent) => void };

/** The filled map document in a WebView locked to it. */
export function MapWebView({ source, testID, onMessage }: Props) {
  return (
    <WebView
      testID={testID}
      source={source}
      originWhitelist={ORIGINS}
      onShouldStartLoadWithRequest={stayOnMap}
      onMessage={onMessage}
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
  );
}

const styles = StyleSheet.create({
  web: { flex: 1, backgroundColor: MAP_BACKGROUND },
});
