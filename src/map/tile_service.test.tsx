/*
 * Checks the tile service at both ends: which template and attribution the settings derive from
 * the build's values, and what the Android page then holds. The first half evaluates the real
 * settings afresh for every case; the second renders a route map against mocked settings and reads
 * the finished HTML.
 */
import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readBundledText } from '../platform/bundled_text';
import type { TileService } from './map_view';
import { RouteMap } from './route_map';

jest.mock('../platform/url_launcher', () => ({ openExternalUrl: jest.fn(async () => {}) }));
jest.mock('../platform/bundled_text', () => ({ readBundledText: jest.fn() }));
/**
 * Jest lifts the mock calls above this line and lets their factories refer to outside variables
 * whose names start with "mock". Tests change this object in place.
 */
const mockTiles: TileService = { tileUrlTemplate: '', attribution: '' };
// Read when the map draws, so that each test sets the operator's service.
jest.mock('../settings', () =>
  Object.defineProperty({ ...jest.requireActual('../settings') }, 'TILES', { get: () => mockTiles }),
);

const KARTEN = 'https://karten.example:8443/wmts/{z}/{x}/{y}.png?key=abc';

/** The tile service the settings make of these build settings. */
function tilesFrom(extra: object): TileService {
  let tiles: TileService | undefined;
  // The settings are evaluated on loading, so each case needs its own module registry, with the
  // build values mocked before the import. `requireActual` passes by the settings mock above.
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
    tiles = jest.requireActual<typeof import('../settings')>('../settings').TILES;
  });
  return tiles!;
}

test.each([
  [
    "OpenStreetMap's standard tiles unless set",
    {},
    'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    '© OpenStreetMap contributors',
  ],
  [
    "the operator's template and attribution",
    { tileUrl: KARTEN, tileAttribution: '© Karten & Co' },
    KARTEN,
    '© Karten & Co',
  ],
])('the tile service: %s', (_case, extra, tileUrlTemplate, attribution) => {
  expect(tilesFrom(extra)).toEqual({ tileUrlTemplate, attribution });
});

test("the Android map loads the operator's tiles, and its policy allows their host alone", async () => {
  Object.assign(mockTiles, { tileUrlTemplate: KARTEN, attribution: '<b>Karten</b>' });
  const shipped = readFileSync(join(__dirname, 'map_document.html'), 'utf8');
  jest.mocked(readBundledText).mockResolvedValue(shipped);

  await render(<RouteMap points={[{ lat: 48.1, lon: 11.6 }]} />);
  const { html } = (await screen.findByTestId('route-map-webview')).props.source as { html: string };

  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1];
  // The policy names the origin, port included, without the template's path or key.
  expect(policy).toBe(
    "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; " +
      'img-src https://karten.example:8443 data: blob:; connect-src https://karten.example:8443; worker-src blob:',
  );
  expect(html).toContain(`"tileUrlTemplate":"${KARTEN}","attribution":"\\u003cb>Karten\\u003c/b>"`);
});
