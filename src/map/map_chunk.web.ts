// The web map's own chunk: the screen imports it only when it shows a map, so nothing of MapLibre is in
// the start bundle.
import * as maplibre from 'maplibre-gl/dist/maplibre-gl-csp';

import { TILES } from '../settings';
import { mapViewConfig, mountMapView, stonesMapConfig, type RoutePoint, type StoneMarker } from './map_view';
import { routeMapColours } from './route_map_common';

// MapLibre's own files, which metro.config.js publishes on our own origin.
const FILES = '/maplibre';

maplibre.setWorkerUrl(`${FILES}/maplibre-gl-csp-worker.js`);

/** Adds MapLibre's style sheet to the page; settles once it applies, or once it failed to load. */
export function addStyleSheet(): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = `${FILES}/maplibre-gl.css`;
    link.onload = () => resolve();
    link.onerror = () => reject(new Error('MapLibre style sheet not loaded'));
    document.head.appendChild(link);
  });
}

/** Draws the route into `element`; the returned function takes the map down again. */
export function mountRouteMap(element: HTMLElement, points: readonly RoutePoint[]): () => void {
  return mountMapView(maplibre, element, mapViewConfig(points, routeMapColours, TILES));
}

/** Draws the stones lying out into `element`; `open` is told of a tapped stone. */
export function mountStonesMap(
  element: HTMLElement,
  stones: readonly StoneMarker[],
  open: (id: number) => void,
): () => void {
  return mountMapView(maplibre, element, stonesMapConfig(stones, routeMapColours, TILES), open);
}
