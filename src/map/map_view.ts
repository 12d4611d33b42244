// The route map's MapLibre code, the same on both platforms: the web build imports it, and the build script
// compiles it into the Android map document. So it has no imports at run time: MapLibre comes in as an argument.
import type * as MapLibre from 'maplibre-gl';

/**
 * One position of a stone's route, in degrees; `detail` says what happened there, when known; `approximate`:
 * the finder gave it only roughly.
 */
export type RoutePoint = { lat: number; lon: number; detail?: string; approximate?: boolean };

/** A stone lying out, for the map of all of them. */
export type StoneMarker = { id: number; name: string; lat: number; lon: number; approximate: boolean };

export type MapColours = { line: string; pin: string };

/** Everything the map is drawn from; plain data, so it can travel into the document as JSON. */
export type MapViewConfig = {
  /** [lat, lon] pairs in route order. */
  points: [number, number][];
  /** What screen readers hear for each pin, in the order of `points`. */
  labels: string[];
  /** Which of `points` are rough: drawn as a wide translucent circle instead of a pin. */
  rough?: boolean[];
  /** The map of stones lying out instead of a route: clustered where many lie close. */
  stones?: StoneMarker[];
  colours: MapColours;
  tileUrlTemplate: string;
  /** Plain text, shown in the map's corner as the tile service asks. */
  attribution: string;
};

/** The style object the map is built from (not a style sheet's address). */
type MapStyle = Exclude<MapLibre.MapOptions['style'], string | undefined>;

export const OSM_TILE_URL_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';
export const ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';

/** Where no tile is drawn yet. */
export const MAP_BACKGROUND = '#E0E0E0';
const FALLBACK_CENTRE: [number, number] = [51.1657, 10.4515];
// The route's zoom levels count the tile service's 256 px tiles; MapLibre counts 512 px ones, one level less.
const MAPLIBRE_ZOOM_OFFSET = -1;
// The tile service's last level; past it MapLibre enlarges the level-19 tiles.
const TILE_MAX_ZOOM = 19;
const MAX_ZOOM = 22 + MAPLIBRE_ZOOM_OFFSET;
const PIN_SIZE = 28;
// About as wide as the rough position's cell at a street map's zoom.
const ROUGH_SIZE = 56;
// A tap on a cluster zooms to where it splits; stones closer than this many pixels form one.
const CLUSTER_RADIUS = 48;
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';
const SVG_NS = 'http://www.w3.org/2000/svg';
// MapLibre's own labels that this map shows, in German.
const MAP_LOCALE = {
  'Map.Title': 'Karte',
  'Marker.Title': 'Station',
  'AttributionControl.ToggleAttribution': 'Quellenangabe ein- oder ausblenden',
};

function isCoordinate(pair: unknown): pair is [number, number] {
  return Array.isArray(pair) && pair.length === 2 && pair.every((value) => Number.isFinite(value));
}

function isStoneMarker(stone: unknown): stone is StoneMarker {
  if (typeof stone !== 'object' || stone === null) return false;
  const { id, lat, lon } = stone as Partial<StoneMarker>;
  return typeof id === 'number' && isCoordinate([lat, lon]);
}

/** Where the tiles come from and whose work they are. */
export type TileService = { tileUrlTemplate: string; attribution: string };

export const OSM_TILES: TileService = { tileUrlTemplate: OSM_TILE_URL_TEMPLATE, attribution: OSM_ATTRIBUTION };

/** The map's input from the screen's points; anything but finite numbers stays out. */
export function mapViewConfig(
  points: readonly RoutePoint[],
  colours: MapColours,
  { tileUrlTemplate, attribution }: TileService = OSM_TILES,
): MapViewConfig {
  const stops = points.filter((point) => isCoordinate([point.lat, point.lon]));
  const labels = stops.map((point, index) => {
    const stop = stationLabel(index, stops.length);
    return typeof point.detail === 'string' && point.detail !== '' ? `${stop}: ${point.detail}` : stop;
  });
  return {
    points: stops.map((point) => [point.lat, point.lon]),
    labels,
    rough: stops.map((point) => point.approximate === true),
    colours: { line: colours.line, pin: colours.pin },
    tileUrlTemplate,
    attribution,
  };
}

/** The map's input for the stones lying out; anything but finite positions stays out. */
export function stonesMapConfig(
  stones: readonly StoneMarker[],
  colours: MapColours,
  { tileUrlTemplate, attribution }: TileService = OSM_TILES,
): MapViewConfig {
  return {
    points: [],
    labels: [],
    stones: stones.filter(isStoneMarker),
    colours: { line: colours.line, pin: colours.pin },
    tileUrlTemplate,
    attribution,
  };
}

function stationLabel(index: number, count: number): string {
  return `Station ${index + 1} von ${count}`;
}

/** MapLibre shows attributions as markup: the operator's text is escaped; OpenStreetMap's links to its terms. */
function attributionHtml(text: string): string {
  const escaped = String(text).replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
  if (text !== OSM_ATTRIBUTION) return escaped;
  return `<a href="${ATTRIBUTION_URL}" target="_blank" rel="noopener">${escaped}</a>`;
}

/** The zoom to open at, in the tile service's levels. */
function initialZoom(count: number): number {
  if (count === 0) return 5.5;
  return count === 1 ? 12 : 6;
}

function lonLat([lat, lon]: [number, number]): [number, number] {
  return [lon, lat];
}

/** Built from elements, not markup, so that no text of the config is ever parsed as HTML. */
function pinElement(colour: string, label: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'route-pin';
  // A picture with a name: the pin does nothing when pressed, so it is no button.
  box.setAttribute('role', 'img');
  box.setAttribute('aria-label', label);
  box.style.width = box.style.height = `${PIN_SIZE}px`;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(PIN_SIZE));
  svg.setAttribute('height', String(PIN_SIZE));
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('fill', colour);
  path.setAttribute('d', PIN_PATH);
  svg.appendChild(path);
  box.appendChild(svg);
  return box;
}

/** A rough position: a wide translucent circle, so that it reads as "somewhere here". */
function roughElement(colour: string, label: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'route-pin route-pin-rough';
  box.setAttribute('role', 'img');
  box.setAttribute('aria-label', `${label} (ungefährer Ort)`);
  box.style.width = box.style.height = `${ROUGH_SIZE}px`;
  box.style.borderRadius = '50%';
  box.style.background = colour;
  box.style.opacity = '0.35';
  box.style.border = `2px solid ${colour}`;
  box.style.boxSizing = 'border-box';
  return box;
}

/** The stones as one clustered source, with a layer each for clusters, rough and exact positions. */
function addStoneLayers(style: MapStyle, stones: readonly StoneMarker[], colour: string): void {
  style.sources.stones = {
    type: 'geojson',
    cluster: true,
    clusterRadius: CLUSTER_RADIUS,
    data: {
      type: 'FeatureCollection',
      features: stones.map((stone) => ({
        type: 'Feature',
        properties: { id: stone.id, name: stone.name, approximate: stone.approximate },
        geometry: { type: 'Point', coordinates: [stone.lon, stone.lat] },
      })),
    },
  };
  const single: MapLibre.FilterSpecification = ['!', ['has', 'point_count']];
  style.layers.push(
    {
      id: 'stone-clusters',
      type: 'circle',
      source: 'stones',
      filter: ['has', 'point_count'],
      paint: {
        'circle-color': colour,
        'circle-opacity': 0.85,
        'circle-stroke-color': '#FFFFFF',
        'circle-stroke-width': 3,
        // Larger as more stones lie in it.
        'circle-radius': ['step', ['get', 'point_count'], 14, 10, 20, 100, 28],
      },
    },
    {
      id: 'stones-rough',
      type: 'circle',
      source: 'stones',
      filter: ['all', single, ['==', ['get', 'approximate'], true]],
      paint: {
        'circle-color': colour,
        'circle-opacity': 0.3,
        'circle-stroke-color': colour,
        'circle-stroke-width': 2,
        'circle-radius': ROUGH_SIZE / 2,
      },
    },
    {
      id: 'stones-exact',
      type: 'circle',
      source: 'stones',
      filter: ['all', single, ['!=', ['get', 'approximate'], true]],
      paint: { 'circle-color': colour, 'circle-stroke-color': '#FFFFFF', 'circle-stroke-width': 2, 'circle-radius': 8 },
    },
  );
}

/** Inside the Android map document, a tapped stone goes to the app; on the web the screen hands its own. */
function postToApp(id: number): void {
  const bridge = (window as { ReactNativeWebView?: { postMessage: (text: string) => void } }).ReactNativeWebView;
  bridge?.postMessage(JSON.stringify({ open: id }));
}

/** Taps on the stones: a cluster zooms in until it splits, a stone opens. */
function followStoneTaps(map: MapLibre.Map, open: (id: number) => void): void {
  map.on('click', 'stone-clusters', (event) => {
    const cluster = event.features?.[0];
    const source = map.getSource('stones') as MapLibre.GeoJSONSource | undefined;
    const clusterId: unknown = cluster?.properties?.['cluster_id'];
    if (cluster === undefined || source === undefined || typeof clusterId !== 'number') return;
    void source.getClusterExpansionZoom(clusterId).then((zoom) => map.easeTo({ center: event.lngLat, zoom }));
  });
  for (const layer of ['stones-rough', 'stones-exact']) {
    map.on('click', layer, (event) => {
      const id: unknown = event.features?.[0]?.properties?.['id'];
      if (typeof id === 'number') open(id);
    });
    map.on('mouseenter', layer, () => (map.getCanvas().style.cursor = 'pointer'));
    map.on('mouseleave', layer, () => (map.getCanvas().style.cursor = ''));
  }
  map.on('mouseenter', 'stone-clusters', () => (map.getCanvas().style.cursor = 'pointer'));
  map.on('mouseleave', 'stone-clusters', () => (map.getCanvas().style.cursor = ''));
}

/** Where the map opens: around every stone, or the route's end. */
function framing(points: [number, number][], stones: readonly StoneMarker[]): Partial<MapLibre.MapOptions> {
  if (stones.length > 1) {
    const lats = stones.map((stone) => stone.lat);
    const lons = stones.map((stone) => stone.lon);
    return {
      bounds: [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)],
      fitBoundsOptions: { padding: 40, maxZoom: 14 + MAPLIBRE_ZOOM_OFFSET },
    };
  }
  const only = stones[0];
  const centre: [number, number] | undefined = only === undefined ? points[points.length - 1] : [only.lat, only.lon];
  return {
    center: lonLat(centre ?? FALLBACK_CENTRE),
    zoom: initialZoom(only === undefined ? points.length : 1) + MAPLIBRE_ZOOM_OFFSET,
  };
}

function mapStyle(points: [number, number][], config: MapViewConfig): MapStyle {
  const layers: MapStyle['layers'] = [
    { id: 'background', type: 'background', paint: { 'background-color': MAP_BACKGROUND } },
    { id: 'tiles', type: 'raster', source: 'tiles' },
  ];
  const sources: MapStyle['sources'] = {
    tiles: {
      type: 'raster',
      tiles: [config.tileUrlTemplate],
      tileSize: 256,
      maxzoom: TILE_MAX_ZOOM,
      attribution: attributionHtml(config.attribution),
    },
  };
  if (points.length >= 2) {
    sources.route = {
      type: 'geojson',
      data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points.map(lonLat) } },
    };
    layers.push({
      id: 'route',
      type: 'line',
      source: 'route',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': config.colours.line, 'line-width': 4 },
    });
  }
  const style: MapStyle = { version: 8, sources, layers };
  if (Array.isArray(config.stones)) addStoneLayers(style, config.stones, config.colours.pin);
  return style;
}

/**
 * Draws the route, or the stones lying out, into `element`; `open` is told of a tapped stone. The returned
 * function takes the map down again.
 */
export function mountMapView(
  maplibre: typeof MapLibre,
  element: HTMLElement,
  config: MapViewConfig,
  open: (id: number) => void = postToApp,
): () => void {
  // The document may be handed anything: only finite pairs reach the map, each with its own label.
  const labels: unknown[] = Array.isArray(config.labels) ? config.labels : [];
  const rough: unknown[] = Array.isArray(config.rough) ? config.rough : [];
  const stops = (Array.isArray(config.points) ? config.points : [])
    .map((pair, index) => ({ pair, label: labels[index], rough: rough[index] === true }))
    .filter((stop) => isCoordinate(stop.pair));
  const points = stops.map((stop) => stop.pair);
  const stones = (Array.isArray(config.stones) ? config.stones : []).filter(isStoneMarker);
  element.style.background = MAP_BACKGROUND;
  const map = new maplibre.Map({
    container: element,
    style: mapStyle(points, { ...config, ...(Array.isArray(config.stones) ? { stones } : {}) }),
    ...framing(points, stones),
    maxZoom: MAX_ZOOM,
    bearing: 0,
    pitch: 0,
    // A flat map: no tilting by any gesture.
    maxPitch: 0,
    pitchWithRotate: false,
    touchPitch: false,
    // Always spelled out: the compact form hides the attribution behind a button on narrow screens.
    attributionControl: { compact: false },
    locale: MAP_LOCALE,
  });
  stops.forEach(({ pair, label, rough: isRough }, index) => {
    const name = typeof label === 'string' ? label : stationLabel(index, stops.length);
    const element = (isRough ? roughElement : pinElement)(config.colours.pin, name);
    // The box's centre, not the pin's tip, sits on the coordinate.
    new maplibre.Marker({ element, anchor: 'center' }).setLngLat(lonLat(pair)).addTo(map);
  });
  if (Array.isArray(config.stones)) followStoneTaps(map, open);
  return () => map.remove();
}
