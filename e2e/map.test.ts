// The Android map document, exactly as it ships, in Chromium; tiles come from a local route, nothing else loads.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type * as Leaflet from 'leaflet';
import type { Browser, Page } from 'playwright-core';

import { buildMapDocument } from '../src/map/map_document';
import type { RoutePoint } from '../src/map/map_view';
import { launchBrowser } from './browser';

const TILE_HOST = 'http://tiles.test';
const colours = { line: '#0F766E', pin: '#C45C26' };
const size = { width: 360, height: 280 };
// One grey pixel; Leaflet stretches every tile to 256 px.
const greyTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADElEQVQImWPYu3cvAARyAjjtb2GwAAAAAElFTkSuQmCC',
  'base64',
);

type RotatingMap = Leaflet.Map & { getBearing(): number };
type ProbedWindow = Window & { routeMaps?: RotatingMap[]; injected?: boolean };
type Tile = { z: number; x: number; y: number };

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

// Keeps Leaflet's maps as they are created, so that the test can read their view. A string: the test's
// compiler would add helpers to a function that the page does not have.
const probeMaps = `
  let leaflet;
  Object.defineProperty(window, 'L', {
    configurable: true,
    get: () => leaflet,
    set(value) {
      leaflet = value;
      value.Map.addInitHook(function () { window.routeMaps = [...(window.routeMaps ?? []), this]; });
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
    return route.fulfill({ contentType: 'image/png', body: greyTile });
  });
  await page.evaluate(probeMaps);
  const html = buildMapDocument({ points, colours, tileUrlTemplate: `${TILE_HOST}/{z}/{x}/{y}.png` });
  await page.setContent(html);
  await tilesLoaded(page);
  return { page, html, tiles, strays, errors };
}

async function tilesLoaded(page: Page) {
  await page.waitForFunction(() => {
    const tiles = [...document.querySelectorAll('.leaflet-tile')];
    return tiles.length > 0 && tiles.every((tile) => tile.classList.contains('leaflet-tile-loaded'));
  });
}

function view(page: Page) {
  return page.evaluate(() => {
    const map = (window as ProbedWindow).routeMaps?.[0];
    if (!map) throw new Error('no map');
    const { lat, lng } = map.getCenter();
    return { lat, lon: lng, zoom: map.getZoom(), bearing: map.getBearing() };
  });
}

/** Where a coordinate lies on the map's box, in pixels from its top left corner. */
function pixelOf(page: Page, { lat, lon }: RoutePoint) {
  return page.evaluate(
    (point) => {
      const map = (window as ProbedWindow).routeMaps?.[0];
      if (!map) throw new Error('no map');
      const { x, y } = map.latLngToContainerPoint([point.lat, point.lon]);
      return { x, y };
    },
    { lat, lon },
  );
}

/** Waits until the map has zoomed in past `zoom` and its animation is over; gives the new zoom. */
async function zoomedPast(page: Page, zoom: number): Promise<number> {
  await page.waitForFunction(
    (zoom) =>
      ((window as ProbedWindow).routeMaps?.[0]?.getZoom() ?? 0) > zoom && !document.querySelector('.leaflet-zoom-anim'),
    zoom,
  );
  return (await view(page)).zoom;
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
    { name: 'no points', points: [], centre: { lat: 51.1657, lon: 10.4515 }, zoom: 5.5, tileZoom: 6, line: 0 },
    { name: 'one point', points: [munich], centre: munich, zoom: 12, tileZoom: 12, line: 0 },
    { name: 'three points', points: route, centre: munich, zoom: 6, tileZoom: 6, line: 1 },
  ];
  for (const { name, points, centre, zoom, tileZoom, line } of cases) {
    await t.test(name, async () => {
      const { page, tiles, strays, errors } = await openMap(points);
      const shown = await view(page);
      // Leaflet keeps its origin on whole pixels, so the centre is the coordinate to within a pixel.
      const pixel = await pixelOf(page, centre);
      assert.ok(Math.abs(pixel.x - size.width / 2) <= 1 && Math.abs(pixel.y - size.height / 2) <= 1, 'centre');
      assert.equal(shown.zoom, zoom);
      assert.equal(shown.bearing, 0);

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
        assert.ok(Math.abs(box.x + 14 - size.width / 2) <= 0.5 && Math.abs(box.y + 14 - size.height / 2) <= 0.5);
        assert.equal(await pins.first().locator('path').getAttribute('fill'), colours.pin);
      }

      const lines = page.locator('.leaflet-overlay-pane path');
      assert.equal(await lines.count(), line);
      if (line) {
        const drawn = await lines.evaluate((path) =>
          ['stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'].map((name) => path.getAttribute(name)),
        );
        assert.deepEqual(drawn, [colours.line, '4', 'round', 'round']);
      }

      const background = await page.locator('#map').evaluate((map) => getComputedStyle(map).backgroundColor);
      assert.equal(background, 'rgb(224, 224, 224)');
      await page.close();
    });
  }
});

test('the attribution names OpenStreetMap and links to its copyright page in a new window', async () => {
  const { page } = await openMap([munich]);
  const attribution = page.locator('.leaflet-control-attribution');
  assert.equal((await attribution.innerText()).trim(), '© OpenStreetMap contributors');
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
  await page.evaluate(() => (window as ProbedWindow).routeMaps?.[0]?.setZoom(21, { animate: false }));
  await tilesLoaded(page);
  assert.equal((await view(page)).zoom, 21);
  assert.ok(tiles.length > 0 && tiles.every((tile) => tile.z === 19));
  await page.close();
});

test('two fingers turn the map, a drag pans it, a double click and the wheel zoom it', async () => {
  const { page } = await openMap(route);
  const middle = { x: size.width / 2, y: size.height / 2 };

  // Two fingers on a circle around the middle, turned clockwise by 60 degrees.
  const touch = await page.context().newCDPSession(page);
  const fingers = (degrees: number) =>
    [0, 180].map((offset, id) => {
      const angle = ((degrees + offset) * Math.PI) / 180;
      return { x: middle.x + 60 * Math.cos(angle), y: middle.y + 60 * Math.sin(angle), id };
    });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
  for (let degrees = 10; degrees <= 60; degrees += 10) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(degrees) });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction(() => ((window as ProbedWindow).routeMaps?.[0]?.getBearing() ?? 0) !== 0);
  const before = await view(page);
  assert.ok(Math.abs(before.bearing - 60) < 1, `turned by ${before.bearing} degrees`);

  await page.mouse.move(middle.x, middle.y);
  await page.mouse.down();
  await page.mouse.move(middle.x + 80, middle.y, { steps: 5 });
  await page.mouse.up();
  const dragged = await view(page);
  assert.notDeepEqual([dragged.lat, dragged.lon], [before.lat, before.lon]);

  await page.mouse.dblclick(middle.x, middle.y);
  const tapped = await zoomedPast(page, dragged.zoom);
  await page.mouse.wheel(0, -200);
  await zoomedPast(page, tapped);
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
