export interface Position {
  lat: number;
  lon: number;
}

const earthRadiusMetres = 6_371_008.8;

/** Great-circle length of the route through the points in order, in metres. */
export function routeMetres(points: readonly Position[]): number {
  let metres = 0;
  for (let i = 1; i < points.length; i++) {
    metres += greatCircleMetres(points[i - 1] as Position, points[i] as Position);
  }
  return metres;
}

function greatCircleMetres(from: Position, to: Position): number {
  const radians = Math.PI / 180;
  const dLat = (to.lat - from.lat) * radians;
  const dLon = (to.lon - from.lon) * radians;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * radians) * Math.cos(to.lat * radians) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}
