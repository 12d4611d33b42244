// MapLibre's build that starts its worker from a file of our own origin instead of a blob of its own code.
declare module 'maplibre-gl/dist/maplibre-gl-csp' {
  import * as maplibre from 'maplibre-gl';
  export = maplibre;
}
