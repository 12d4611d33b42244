// About 500 m of latitude; the step of longitude is widened by the latitude, so that a cell is about as wide.
const LAT_STEP = 0.0045;
// Near the poles the cells would grow without end; this keeps them under about 10 km wide.
const MIN_COS = 0.05;

/** `lat`, `lon` rounded to a grid of about 500 m, so that only the neighbourhood leaves the device. */
export function roughPosition(lat: number, lon: number): { lat: number; lon: number } {
  const roughLat = Math.round(lat / LAT_STEP) * LAT_STEP;
  const lonStep = LAT_STEP / Math.max(Math.cos((roughLat * Math.PI) / 180), MIN_COS);
  const roughLon = Math.round(lon / lonStep) * lonStep;
  return { lat: clampRounded(roughLat, 90), lon: clampRounded(roughLon, 180) };
}

function clampRounded(value: number, limit: number): number {
  return Number(Math.min(limit, Math.max(-limit, value)).toFixed(5));
}
