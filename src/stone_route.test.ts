/*
 * Follows a stone's JSON through routePoints and mapViewConfig and compares the resulting pin
 * labels, so the pairing of drops with points is tested together with the label wording. The cases
 * vary how far back the log reaches, how many drops it holds and which points can be read.
 */
import type { JsonObject } from './json';
import { mapViewConfig } from './map/map_view';
import { routeMapColours } from './map/route_map_common';
import { routePoints } from './stone_route';

const entry = (action: string, when: string): JsonObject => ({
  action,
  action_label: { created: 'Stein erstellt', dropped: 'Abgelegt', picked_up: 'Aufgenommen' }[action] ?? action,
  logged_at_label: when,
});
// Newest first, as the server lists them.
const COMPLETE = [
  entry('dropped', '12.05.2026, 09:30'),
  entry('picked_up', '11.05.2026, 18:00'),
  entry('dropped', '10.05.2026, 14:05'),
  entry('created', '09.05.2026, 08:00'),
];
/**
 * COMPLETE read backwards has drops at 14:05 and 09:30, one for each point here. A further drop
 * makes three against two, and the dates vanish; adding an unreadable point restores the match,
 * because points are counted before bad ones are skipped.
 */
const TWO_POINTS = [
  { lat: 52.5, lon: 13.4 },
  { lat: 48.1, lon: 11.6 },
];

const labelsOf = (item: JsonObject) => mapViewConfig(routePoints(item), routeMapColours).labels;

test.each<[string, JsonObject, string[]]>([
  [
    'a whole log: each pin says when it was put down there',
    { logs: COMPLETE, map_points: TWO_POINTS },
    ['Station 1 von 2: Abgelegt am 10.05.2026, 14:05', 'Station 2 von 2: Abgelegt am 12.05.2026, 09:30'],
  ],
  [
    'a log cut short before the creation: only the stations',
    { logs: COMPLETE.slice(0, 3), map_points: TWO_POINTS },
    ['Station 1 von 2', 'Station 2 von 2'],
  ],
  [
    'a drop without a position: no drop can be told to a point',
    { logs: [entry('dropped', '13.05.2026, 10:00'), ...COMPLETE], map_points: TWO_POINTS },
    ['Station 1 von 2', 'Station 2 von 2'],
  ],
  [
    'a bad point is left out and the rest keep their own drops',
    {
      logs: [entry('dropped', '13.05.2026, 10:00'), ...COMPLETE],
      map_points: [TWO_POINTS[0]!, { lat: 'x' }, TWO_POINTS[1]!],
    },
    ['Station 1 von 2: Abgelegt am 10.05.2026, 14:05', 'Station 2 von 2: Abgelegt am 13.05.2026, 10:00'],
  ],
  ['no points', { logs: COMPLETE }, []],
])('%s', (_name, item, labels) => {
  expect(labelsOf(item)).toEqual(labels);
});
