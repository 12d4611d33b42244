import {
  mapViewConfig,
  stonesMapConfig,
  type MapColours,
  type MapViewConfig,
  type RoutePoint,
  type StoneMarker,
  type TileService,
} from './map_view';

type DocumentOptions = {
  points: readonly RoutePoint[];
  colours: MapColours;
  /** The operator's tile service; tests point the map at a local one. */
  tiles?: TileService;
};

/** Stand-ins in the shipped document (src/map/map_document.html), each there once, before any script. */
export const POLICY_SLOT = '__ROUTE_MAP_POLICY__';
export const CONFIG_SLOT = '__ROUTE_MAP_CONFIG__';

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

function fillSlot(template: string, slot: string, value: string): string {
  const at = template.indexOf(slot);
  if (at < 0) throw new Error(`The map document has no ${slot}.`);
  return template.slice(0, at) + value + template.slice(at + slot.length);
}

/** The shipped map document with this route's points and the tile service's address filled in. */
export function fillMapDocument(template: string, { points, colours, tiles }: DocumentOptions): string {
  return documentWith(template, mapViewConfig(points, colours, tiles));
}

/** The shipped map document with the stones lying out and the tile service's address filled in. */
export function fillStonesMapDocument(
  template: string,
  stones: readonly StoneMarker[],
  colours: MapColours,
  tiles?: TileService,
): string {
  return documentWith(template, stonesMapConfig(stones, colours, tiles));
}

function documentWith(template: string, config: MapViewConfig): string {
  const tileHost = tileOrigin(config.tileUrlTemplate);
  // MapLibre fetches tiles and decodes them from blobs; its worker starts from a blob of its own code.
  const policy = `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src ${tileHost} data: blob:; connect-src ${tileHost}; worker-src blob:`;
  return fillSlot(fillSlot(template, POLICY_SLOT, policy), CONFIG_SLOT, scriptJson(config));
}
