// The Android map document, exactly as it ships, in Chromium (WebGL through SwiftShader); tiles come from a
// local route, nothing else loads. Gestures are real touches, sent through the browser's input events.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type * as MapLibre from 'maplibre-gl';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { mapDocument } from '../scripts/build_map_document.mjs';
import { fillMapDocument } from '../src/map/map_document';
import { OSM_TILES, type RoutePoint } from '../src/map/map_view';
import { launchBrowser } from './browser';

const TILE_HOST = 'http://tiles.test';
const colours = { line: '#0F766E', pin: '#C45C26' };
const size = { width: 360, height: 280 };
const middle = { x: size.width / 2, y: size.height / 2 };
// One grey pixel; MapLibre stretches every tile to 256 px.
const greyTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADElEQVQImWPYu3cvAARyAjjtb2GwAAAAAElFTkSuQmCC',
  'base64',
);
// What Metro writes beside the bundle, made the same way.
const shippedDocument = mapDocument();

type ProbedWindow = Window & { routeMaps?: MapLibre.Map[]; injected?: boolean };
type Tile = { z: number; x: number; y: number };
type Finger = { x: number; y: number; id?: number };

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

// Keeps MapLibre's maps as they are created, so that the test can read their view. A string: the test's
// compiler would add helpers to a function that the page does not have.
const probeMaps = `
  let library;
  let probed;
  Object.defineProperty(window, 'maplibregl', {
    configurable: true,
    get: () => library,
    set(value) {
      library = new Proxy(value, {
        get(target, key) {
          if (key !== 'Map') return target[key];
          probed ??= class extends target.Map {
            constructor(options) {
              super(options);
              window.routeMaps = [...(window.routeMaps ?? []), this];
            }
          };
          return probed;
        },
      });
    },
  });
`;

async function openMap(points: RoutePoint[]) {
  const page = await browser.newPage({ viewport: size, hasTouch: true });
  const tiles: Tile[] = [];
  const strays: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.route('**/*', (route) => {
    const url = route.request().url();
    const tile = /^http:\/\/tiles\.test\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url);
    if (!tile) {
      strays.push(url);
      return route.abort();
    }
    tiles.push({ z: Number(tile[1]), x: Number(tile[2]), y: Number(tile[3]) });
    // As the tile service does: the document's origin is opaque, so MapLibre's fetch needs CORS.
    return route.fulfill({ contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: greyTile });
  });
  await page.evaluate(probeMaps);
  const html = fillMapDocument(shippedDocument, {
    points,
    colours,
    tiles: { ...OSM_TILES, tileUrlTemplate: `${TILE_HOST}/{z}/{x}/{y}.png` },
  });
  await page.setContent(html);
  await settled(page);
  return { page, html, tiles, strays, errors };
}

/** Waits until the map has drawn every tile it wants and no gesture or animation moves it. */
async function settled(page: Page) {
  await page.waitForFunction(() => {
    const map = (window as ProbedWindow).routeMaps?.[0];
    return map !== undefined && map.loaded() && map.areTilesLoaded() && !map.isMoving();
  });
}

/** The view in the tile service's zoom levels (MapLibre's plus one), as the route map is specified in. */
function view(page: Page) {
  return page.evaluate(() => {
    const map = (window as ProbedWindow).routeMaps?.[0];
    if (!map) throw new Error('no map');
    const { lat, lng } = map.getCenter();
    return { lat, lon: lng, zoom: map.getZoom() + 1, bearing: map.getBearing(), pitch: map.getPitch() };
  });
}

/** The tile under a coordinate, by the Web Mercator formulas of the tile service. */
function tileAt(lat: number, lon: number, z: number): Tile {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return { z, x, y };
}

const munich = { lat: 48.1374, lon: 11.5755 };
const route = [{ lat: 52.52, lon: 13.405 }, { lat: 50.1109, lon: 8.6821 }, munich];

test('the map opens on the route as the number of points says, with one pin per point and a line for two or more', async (t) => {
  const cases = [
    { name: 'no points', points: [], centre: { lat: 51.1657, lon: 10.4515 }, zoom: 5.5, tileZoom: 6, line: false },
    { name: 'one point', points: [munich], centre: munich, zoom: 12, tileZoom: 12, line: false },
    { name: 'three points', points: route, centre: munich, zoom: 6, tileZoom: 6, line: true },
  ];
  for (const { name, points, centre, zoom, tileZoom, line } of cases) {
    await t.test(name, async () => {
      const { page, tiles, strays, errors } = await openMap(points);
      const shown = await view(page);
      assert.ok(Math.abs(shown.lat - centre.lat) < 1e-9 && Math.abs(shown.lon - centre.lon) < 1e-9, 'centre');
      assert.deepEqual([shown.zoom, shown.bearing, shown.pitch], [zoom, 0, 0]);

      assert.ok(tiles.length > 0 && tiles.every((tile) => tile.z === tileZoom), 'tiles of the shown zoom level');
      assert.ok(
        tiles.some((tile) => JSON.stringify(tile) === JSON.stringify(tileAt(centre.lat, centre.lon, tileZoom))),
      );
      assert.deepEqual(strays, []);
      assert.deepEqual(errors, []);

      const pins = page.locator('.route-pin');
      assert.equal(await pins.count(), points.length);
      if (points.length > 0) {
        // The last pin's 28 px box is centred on the map's centre, which is its coordinate.
        const box = await pins.last().boundingBox();
        assert.ok(box && box.width === 28 && box.height === 28);
        assert.ok(Math.abs(box.x + 14 - middle.x) <= 0.5 && Math.abs(box.y + 14 - middle.y) <= 0.5);
        assert.equal(await pins.first().locator('path').getAttribute('fill'), colours.pin);
        // Pictures named in German by their station, not buttons named "Map marker".
        assert.equal(await pins.last().getAttribute('role'), 'img');
        assert.equal(await pins.last().getAttribute('aria-label'), `Station ${points.length} von ${points.length}`);
      }
      assert.equal(await page.locator('canvas').getAttribute('aria-label'), 'Karte');

      const drawn = await page.evaluate(() => {
        const map = (window as ProbedWindow).routeMaps?.[0];
        if (!map?.getLayer('route')) return null;
        const paint = ['line-color', 'line-width'].map((name) => map.getPaintProperty('route', name));
        const layout = ['line-cap', 'line-join'].map((name) => map.getLayoutProperty('route', name));
        return { paint, layout, rendered: map.queryRenderedFeatures({ layers: ['route'] }).length };
      });
      if (line) {
        assert.deepEqual(drawn?.paint, [colours.line, 4]);
        assert.deepEqual(drawn?.layout, ['round', 'round']);
        assert.ok((drawn?.rendered ?? 0) > 0, 'the line is drawn');
      } else {
        assert.equal(drawn, null);
      }

      const background = await page.locator('#map').evaluate((map) => getComputedStyle(map).backgroundColor);
      assert.equal(background, 'rgb(224, 224, 224)');
      await page.close();
    });
  }
});

test('the attribution names OpenStreetMap in full and links to its copyright page in a new window', async () => {
  const { page } = await openMap([munich]);
  const attribution = page.locator('.maplibregl-ctrl-attrib');
  assert.equal((await attribution.innerText()).trim(), '© OpenStreetMap contributors');
  assert.doesNotMatch((await attribution.getAttribute('class')) ?? '', /compact/);
  const link = attribution.locator('a');
  assert.equal(await link.getAttribute('href'), 'https://www.openstreetmap.org/copyright');
  assert.equal(await link.getAttribute('target'), '_blank');
  assert.equal(await link.getAttribute('rel'), 'noopener');
  assert.ok(await attribution.isVisible());
  await page.close();
});

test('past level 19 the map enlarges level-19 tiles instead of asking for deeper ones', async () => {
  const { page, tiles } = await openMap([munich]);
  tiles.length = 0;
  await page.evaluate(() => (window as ProbedWindow).routeMaps?.[0]?.jumpTo({ zoom: 20 }));
  await settled(page);
  assert.equal((await view(page)).zoom, 21);
  assert.ok(tiles.length > 0 && tiles.every((tile) => tile.z === 19));
  await page.close();
});

/** Touches through the browser's input events, as a finger on a phone makes them. */
function touchScreen(page: Page, cdp: CDPSession) {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Finger[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  return {
    /** `restMs`: the fingers stay still that long before they lift, so that no momentum carries the map on. */
    async gesture(frames: Finger[][], restMs = 0) {
      const [first, ...rest] = frames;
      await send('touchStart', first ?? []);
      for (const fingers of rest) await send('touchMove', fingers);
      if (restMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, restMs));
        await send('touchMove', frames.at(-1) ?? []);
      }
      await send('touchEnd', []);
      await settled(page);
    },
    tap: (at: Finger) => send('touchStart', [at]).then(() => send('touchEnd', [])),
  };
}

/** `count` positions from `from` to `to`, both included. */
function path(from: Finger, to: Finger, count = 8): Finger[][] {
  return Array.from({ length: count + 1 }, (_, step) => [
    { x: from.x + ((to.x - from.x) * step) / count, y: from.y + ((to.y - from.y) * step) / count },
  ]);
}

test('touch: a drag pans, a double tap zooms in, double-tap-and-drag zooms, two fingers turn but never tilt', async (t) => {
  const { page } = await openMap(route);
  const fingers = touchScreen(page, await page.context().newCDPSession(page));

  await t.test('a drag pans', async () => {
    const before = await view(page);
    await fingers.gesture(path(middle, { x: middle.x + 100, y: middle.y + 40 }));
    const after = await view(page);
    assert.ok(after.lon < before.lon && after.lat > before.lat, 'the map follows the finger');
    assert.equal(after.zoom, before.zoom);
  });

  await t.test('a double tap zooms in by one level', async () => {
    const before = await view(page);
    await fingers.tap(middle);
    await fingers.tap(middle);
    await settled(page);
    assert.ok(Math.abs((await view(page)).zoom - (before.zoom + 1)) < 1e-6);
  });

  await t.test('double-tap-and-drag zooms out when the finger moves up, in when it moves down', async () => {
    const before = await view(page);
    await fingers.tap(middle);
    // 128 px up is one level out: a double tap alone could only zoom in.
    await fingers.gesture(path(middle, { x: middle.x, y: middle.y - 128 }));
    const out = await view(page);
    // About one level, plus what the gesture's momentum adds.
    assert.ok(
      out.zoom < before.zoom - 0.9 && out.zoom > before.zoom - 1.5,
      `zoomed from ${before.zoom} to ${out.zoom}`,
    );
    await fingers.tap(middle);
    await fingers.gesture(path(middle, { x: middle.x, y: middle.y + 64 }));
    const back = (await view(page)).zoom;
    assert.ok(back > out.zoom + 0.4 && back < out.zoom + 1, `zoomed from ${out.zoom} to ${back}`);
  });

  await t.test('two fingers turned clockwise by 60 degrees turn the map with them', async () => {
    const around = (degrees: number) =>
      [0, 180].map((offset, id) => {
        const angle = ((degrees + offset) * Math.PI) / 180;
        return { x: middle.x + 60 * Math.cos(angle), y: middle.y + 60 * Math.sin(angle), id };
      });
    // Held still before lifting: how far a turn's momentum carries depends on how fast the events came.
    await fingers.gesture([0, 10, 20, 30, 40, 50, 60].map(around), 400);
    // The map's bearing is the compass direction at the top: turning the map clockwise makes it negative.
    // The first 25 px of the fingers' way (24 degrees here) only tell a turn from a pinch.
    const { bearing } = await view(page);
    assert.ok(bearing < -25 && bearing > -75, `turned by ${bearing} degrees`);
  });

  await t.test('two fingers pushed up together, which would tilt the map, leave it flat', async () => {
    const pair = (dy: number) => [
      { x: middle.x - 40, y: middle.y + dy, id: 0 },
      { x: middle.x + 40, y: middle.y + dy, id: 1 },
    ];
    await fingers.gesture([0, -10, -20, -30, -40, -50, -60].map(pair));
    assert.equal((await view(page)).pitch, 0);
  });
  await page.close();
});

test('the mouse wheel zooms', async () => {
  const { page } = await openMap(route);
  const before = await view(page);
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.wheel(0, -200);
  await page.waitForFunction(
    (zoom) => ((window as ProbedWindow).routeMaps?.[0]?.getZoom() ?? 0) + 1 > zoom,
    before.zoom,
  );
  await page.close();
});

test('text in the points cannot reach the document as markup; only finite numbers are drawn', async () => {
  const hostile = [
    { lat: '</script><img src=x onerror="window.injected=true">', lon: 1 },
    { lat: 50, lon: '8' },
    { lat: Number.NaN, lon: 1 },
    { lat: 50, lon: Number.POSITIVE_INFINITY },
    { lat: 50.1, lon: 8.7 },
  ] as unknown as RoutePoint[];
  const { page, html, strays } = await openMap(hostile);
  assert.ok(!html.includes('window.injected'));
  const config = JSON.parse((await page.locator('#route-map-config').textContent()) ?? '');
  assert.deepEqual(config.points, [[50.1, 8.7]]);
  assert.equal(await page.locator('.route-pin').count(), 1);
  assert.equal(await page.evaluate(() => (window as ProbedWindow).injected), undefined);
  assert.deepEqual(strays, []);
  await page.close();
});
