// The route map's Leaflet code, the same on both platforms: the web build imports it, and the build script
// compiles it into the Android map document. So it has no imports at run time: Leaflet comes in as `L`.
import type * as Leaflet from 'leaflet';

/** One position of a stone's route, in degrees. */
export type RoutePoint = { lat: number; lon: number };

export type MapColours = { line: string; pin: string };

/** Everything the map is drawn from; plain data, so it can travel into the document as JSON. */
export type MapViewConfig = {
  /** [lat, lon] pairs in route order. */
  points: [number, number][];
  colours: MapColours;
  tileUrlTemplate: string;
};

export const OSM_TILE_URL_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';
// An entity, not the sign itself: one non-ASCII character makes Hermes store the whole document at double width.
const ATTRIBUTION_HTML = `<a href="${ATTRIBUTION_URL}" target="_blank" rel="noopener">&copy; OpenStreetMap contributors</a>`;

/** Where no tile is drawn yet. */
export const MAP_BACKGROUND = '#E0E0E0';
const FALLBACK_CENTRE: [number, number] = [51.1657, 10.4515];
const NATIVE_ZOOM_LIMIT = 19;
// Past the tile service's last level the map enlarges its level-19 tiles.
const MAX_ZOOM = 22;
const PIN_SIZE = 28;
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

// The options leaflet-rotate adds to Leaflet's.
type RotatingMapOptions = Leaflet.MapOptions & {
  rotate: boolean;
  bearing: number;
  touchRotate: boolean;
  rotateControl: boolean;
};

function isCoordinate(pair: unknown): pair is [number, number] {
  return Array.isArray(pair) && pair.length === 2 && pair.every((value) => Number.isFinite(value));
}

/** The map's input from the screen's points; anything but finite numbers stays out. */
export function mapViewConfig(
  points: readonly RoutePoint[],
  colours: MapColours,
  tileUrlTemplate: string = OSM_TILE_URL_TEMPLATE,
): MapViewConfig {
  const pairs = points.map((point): unknown => [point.lat, point.lon]).filter(isCoordinate);
  return { points: pairs, colours: { line: colours.line, pin: colours.pin }, tileUrlTemplate };
}

function initialZoom(count: number): number {
  if (count === 0) return 5.5;
  return count === 1 ? 12 : 6;
}

function pinIcon(L: typeof Leaflet, colour: string): Leaflet.DivIcon {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${PIN_SIZE}" height="${PIN_SIZE}">` +
    `<path fill="${colour}" d="${PIN_PATH}"/></svg>`;
  // The box's centre, not the pin's tip, sits on the coordinate.
  return L.divIcon({
    html: svg,
    className: 'route-pin',
    iconSize: [PIN_SIZE, PIN_SIZE],
    iconAnchor: [PIN_SIZE / 2, PIN_SIZE / 2],
  });
}

/** Draws the route into `element`; the returned function takes the map down again. */
export function mountMapView(L: typeof Leaflet, element: HTMLElement, config: MapViewConfig): () => void {
  // The document may be handed anything: only finite pairs reach the map.
  const points = (Array.isArray(config.points) ? config.points : []).filter(isCoordinate);
  const options: RotatingMapOptions = {
    center: points[points.length - 1] ?? FALLBACK_CENTRE,
    zoom: initialZoom(points.length),
    zoomSnap: 0,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    touchZoom: true,
    rotate: true,
    bearing: 0,
    touchRotate: true,
    rotateControl: false,
  };
  element.style.background = MAP_BACKGROUND;
  const map = L.map(element, options);
  map.attributionControl.setPrefix(false);
  L.tileLayer(config.tileUrlTemplate, {
    tileSize: 256,
    maxNativeZoom: NATIVE_ZOOM_LIMIT,
    maxZoom: MAX_ZOOM,
    attribution: ATTRIBUTION_HTML,
  }).addTo(map);
  if (points.length >= 2) {
    L.polyline(points, {
      color: config.colours.line,
      weight: 4,
      opacity: 1,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
    }).addTo(map);
  }
  const icon = pinIcon(L, config.colours.pin);
  for (const point of points) L.marker(point, { icon, interactive: false, keyboard: false }).addTo(map);

  // Leaflet measures its box only on window resizes; the screen's layout may change it without one.
  const resizes = new ResizeObserver(() => map.invalidateSize());
  resizes.observe(element);
  return () => {
    resizes.disconnect();
    map.remove();
  };
}
