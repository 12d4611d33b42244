// A new visitor in a real browser against the real server and the app's web build.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { ensureWebBuild, webDir } from '../scripts/web_build.mjs';
import { startRealServer, type RunningServer } from '../src/testing/real_server';
import { launchBrowser } from './browser';

/**
 * Both tests share this server and browser. Each opens its page with `browser.newPage`, which
 * brings its own context, so the sign-in of the first test does not reach the second.
 */
let server: RunningServer;
let browser: Browser;

before(async () => {
  // The build has to exist before the server starts, as the server is pointed at its directory.
  // The demo setting supplies the stones whose photos both tests wait for.
  ensureWebBuild();
  server = await startRealServer({ REZEDURI_WEB_DIR: webDir, REZEDURI_DEMO: '1' });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('a visitor sees the demo stones, registers, and is still signed in after a reload', async () => {
  const page = await browser.newPage();
  await page.goto(server.baseUrl);

  await page.getByText('Die neuesten Rezeduri').waitFor();
  const photos = page.locator('img[src*="/photos/"]');
  await photos.first().waitFor();
  // `complete` is also true for an image that failed to load; only a `naturalWidth` above 0 shows
  // that it was decoded.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('img[src*="/photos/"]')].some(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  assert.ok((await photos.count()) >= 2, 'several demo stones show their photos');

  await page.getByText('Eigenen Stein starten').click();
  await page.getByText('Account anlegen', { exact: true }).waitFor();
  await page.getByLabel('Benutzername').fill('wanderer');
  await page.getByLabel('E-Mail').fill('wanderer@example.org');
  await page.getByLabel('Passwort', { exact: true }).fill('Kieselstein-Weg-7');
  await page.getByLabel('Passwort wiederholen').fill('Kieselstein-Weg-7');
  await page.getByRole('button', { name: 'Account erstellen' }).click();

  await page.getByText('Neuen Stein anlegen').waitFor();
  assert.equal(await page.getByText('Eigenen Stein starten').count(), 0);

  // A reload throws away what the app held in memory, so the sign-in has to come back from what
  // the browser stored.
  await page.reload();
  await page.getByText('Neuen Stein anlegen').waitFor();
  assert.equal(await page.getByText('Eigenen Stein starten').count(), 0);
  await page.close();
});

test('photos show when the site is opened under another of its names than the one it is bound to', async () => {
  const page = await browser.newPage();
  const blocked: string[] = [];
  // The listener is attached before `goto`, so that messages logged during the first load are
  // caught as well.
  page.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) blocked.push(message.text());
  });
  await page.goto(server.baseUrl.replace('127.0.0.1', 'localhost'));
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('img[src*="/photos/"]')].some(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  assert.deepEqual(blocked, []);
  await page.close();
});
