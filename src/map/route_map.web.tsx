import { MapCanvas } from './map_canvas.web';
import { routeMapLabel, type RouteMapProps, type RoutePoint } from './route_map_common';

export { routeMapLabel, type RoutePoint } from './route_map_common';

export function RouteMap({ points, style }: RouteMapProps) {
  // Redraw only when the points really change, not on every new array of the same points.
  const pointsJson = JSON.stringify(points);
  return (
    <MapCanvas
      drawKey={pointsJson}
      draw={(chunk, element) => chunk.mountRouteMap(element, JSON.parse(pointsJson) as RoutePoint[])}
      label={routeMapLabel(points.length)}
      testID="route-map"
      style={style}
    />
  );
}
