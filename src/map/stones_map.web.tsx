import { MapCanvas } from './map_canvas.web';
import { stonesMapLabel, type StoneMarker, type StonesMapProps } from './route_map_common';

/** Every stone lying out, clustered where many lie close; a tap on one opens it. */
export function StonesMap({ stones, onOpen, style }: StonesMapProps) {
  const stonesJson = JSON.stringify(stones);
  return (
    <MapCanvas
      drawKey={stonesJson}
      draw={(chunk, element) => chunk.mountStonesMap(element, JSON.parse(stonesJson) as StoneMarker[], onOpen)}
      label={stonesMapLabel(stones.length)}
      testID="stones-map"
      style={style}
    />
  );
}
