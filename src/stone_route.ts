import { isJsonObject, type JsonObject } from './json';
import type { RoutePoint } from './map/route_map';
import { flag, listOrEmpty, numberOrNone, objectsOf, shownAsText, textOr } from './records';

/** A number under `key`, or null for anything else: a bad point is skipped, not fatal. */
function coordinate(point: JsonObject, key: string): number | null {
  try {
    const value = numberOrNone(point, key);
    return value !== null && Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

function actionOf(entry: JsonObject): string | null {
  try {
    return textOr(entry, 'action', null);
  } catch {
    return null;
  }
}

/**
 * What happened at each point ("Abgelegt am …"), oldest first, when the travel log tells it for sure: only when
 * it reaches back to the stone's creation and has one drop for every point. Drops without a position add no
 * point, so otherwise no drop can be told to belong to a point.
 */
function pointDetails(item: JsonObject, pointCount: number): string[] | null {
  const oldestFirst = [...objectsOf(item, 'logs')].reverse();
  if (oldestFirst.length === 0 || actionOf(oldestFirst[0]!) !== 'created') return null;
  const drops = oldestFirst.filter((entry) => actionOf(entry) === 'dropped');
  if (drops.length !== pointCount) return null;
  return drops.map((entry) => {
    const action = shownAsText(entry, 'action_label', '');
    const when = shownAsText(entry, 'logged_at_label', '');
    return action !== '' && when !== '' ? `${action} am ${when}` : action;
  });
}

/** The route's points in list order, each with what happened there when known; bad points are left out. */
export function routePoints(item: JsonObject): RoutePoint[] {
  const listed = listOrEmpty(item, 'map_points');
  const details = pointDetails(item, listed.length);
  const points: RoutePoint[] = [];
  listed.forEach((point, index) => {
    if (!isJsonObject(point)) return;
    const lat = coordinate(point, 'lat');
    const lon = coordinate(point, 'lon');
    const detail = details?.[index];
    if (lat === null || lon === null) return;
    // Marked only where it is so, as the server sends it.
    const rough = flag(point, 'approximate') ? { approximate: true } : {};
    points.push(detail ? { lat, lon, detail, ...rough } : { lat, lon, ...rough });
  });
  return points;
}
