// The web build fetches MapLibre only for a screen that shows a map, and the site's policy lets it run.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { phonePage, startSite, type Site } from './site';
import { createStone, logStone, registerUser } from './site_api';

let site: Site;

before(async () => {
  site = await startSite({ REZEDURI_DEMO: '0' });
});

after(async () => {
  await site?.close();
});

test('the home screen fetches nothing of the map; the stone screen loads it and draws the route', async () => {
  const { baseUrl } = site.server;
  const token = await registerUser(baseUrl, 'kartenmalerin');
  const stone = await createStone(baseUrl, token, 'Kartenstein');
  await logStone(baseUrl, token, { code: stone.code, action: 'dropped', lat: 51.3397, lon: 12.3731 });
  await logStone(baseUrl, token, { code: stone.code, action: 'picked_up' });
  await logStone(baseUrl, token, { code: stone.code, action: 'dropped', lat: 51.4825, lon: 11.9697 });

  const { page, context } = await phonePage(site);
  const mapFiles: string[] = [];
  const problems: string[] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.origin !== new URL(baseUrl).origin || !/\.(js|css)$/.test(url.pathname)) return;
    // MapLibre's own files count at once: reading a large body may outlast the wait for a quiet network.
    if (url.pathname.startsWith('/maplibre/')) return void mapFiles.push(url.pathname);
    // Any other script that carries MapLibre, which names its elements' classes so.
    if ((await response.text().catch(() => '')).includes('maplibregl-')) mapFiles.push(url.pathname);
  });
  // The worker's script is fetched by the worker itself, which not every browser build reports as a page response.
  page.on('worker', (worker) => mapFiles.push(new URL(worker.url()).pathname));
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) => console.error(`CSP: ${event.violatedDirective}`)),
  );

  await page.goto(baseUrl);
  await page.getByText('Kartenstein').first().waitFor();
  await page.waitForLoadState('networkidle');
  assert.deepEqual(mapFiles, [] as string[], 'the home screen loaded none of the map');

  // MapLibre starts its worker when the map first needs it: on a busy machine after the network went quiet.
  const workerStarted = page.waitForEvent('worker');
  await page.getByText('Kartenstein').first().click();
  await page.locator('.route-pin').nth(1).waitFor();
  assert.equal(await page.locator('.route-pin').count(), 2);
  assert.ok(await page.locator('.maplibregl-canvas').isVisible());
  assert.equal((await page.locator('.maplibregl-ctrl-attrib').innerText()).trim(), '© OpenStreetMap contributors');
  await page.waitForLoadState('networkidle');
  await workerStarted;
  const files = [...new Set(mapFiles.map((path) => (path.startsWith('/maplibre/') ? path : 'chunk')))].sort();
  assert.deepEqual(files, ['/maplibre/maplibre-gl-csp-worker.js', '/maplibre/maplibre-gl.css', 'chunk']);
  assert.deepEqual(problems, []);
  await context.close();
});
