export interface Position {
  lat: number;
  lon: number;
}

/** The length of a stone's route so far and where it ends: what the next point of it adds to. */
export interface Route {
  metres: number;
  end: Position | null;
}

export const earthRadiusMetres = 6_371_008.8;

// About a metre: what a phone's fix is worth, and what the app shows.
const positionDecimals = 5;

/** `position` as it is stored and shown. */
export function roundedPosition(position: Position): Position {
  const scale = 10 ** positionDecimals;
  return { lat: Math.round(position.lat * scale) / scale, lon: Math.round(position.lon * scale) / scale };
}

/** The route on to `to`. */
export function extendedRoute(route: Route, to: Position): Route {
  return { metres: route.metres + (route.end === null ? 0 : greatCircleMetres(route.end, to)), end: to };
}

function greatCircleMetres(from: Position, to: Position): number {
  const radians = Math.PI / 180;
  const dLat = (to.lat - from.lat) * radians;
  const dLon = (to.lon - from.lon) * radians;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * radians) * Math.cos(to.lat * radians) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}
