import { MAP_SCRIPT, MAP_STYLE } from './map_document.generated';
import { mapViewConfig, type MapColours, type RoutePoint } from './map_view';

type DocumentOptions = {
  points: readonly RoutePoint[];
  colours: MapColours;
  /** Tests point the map at a local tile server. */
  tileUrlTemplate?: string;
};

const CONFIG_ID = 'route-map-config';

/** JSON inside a <script> element: no "<", so no text in it can end the element or open markup. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** Scheme and host of the tile template: the only address the document may load anything from. */
function tileOrigin(template: string): string {
  const origin = /^https?:\/\/[a-z0-9.-]+(:\d+)?/i.exec(template)?.[0];
  if (!origin) throw new Error(`Tile address is not http(s): ${template}`);
  return origin;
}

/** The whole map as one self-contained HTML document, for the Android WebView. */
export function buildMapDocument({ points, colours, tileUrlTemplate }: DocumentOptions): string {
  const config = mapViewConfig(points, colours, tileUrlTemplate);
  const policy = `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src ${tileOrigin(config.tileUrlTemplate)} data:`;
  return `<!DOCTYPE html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>${MAP_STYLE}
html, body, #map { margin: 0; width: 100%; height: 100%; }
</style>
</head>
<body>
<div id="map"></div>
<script type="application/json" id="${CONFIG_ID}">${scriptJson(config)}</script>
<script>${MAP_SCRIPT}</script>
<script>
RouteMapView.mountMapView(L, document.getElementById('map'), JSON.parse(document.getElementById('${CONFIG_ID}').textContent));
</script>
</body>
</html>
`;
}
