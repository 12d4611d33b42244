// The whole site for a browser journey: the real server with the web build, Debian's Chromium,
// and phone-sized pages that never reach past this machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ensureWebBuild, webDir } from '../scripts/web_build.mjs';
import { startRealServer, type RunningServer } from '../src/testing/real_server';
import { launchBrowser } from './browser';

export const PHOTO = join(import.meta.dirname, '..', 'src', 'testing', 'fixtures', 'stone.jpg');

// Any small image serves as a map tile.
const TILE = readFileSync(join(import.meta.dirname, '..', 'assets', 'app_icon.png'));

export interface Site {
  server: RunningServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startSite(env: Record<string, string> = {}): Promise<Site> {
  ensureWebBuild();
  const server = await startRealServer({ REZEDURI_WEB_DIR: webDir, ...env });
  const browser = await launchBrowser();
  return {
    server,
    browser,
    close: async () => {
      await browser.close();
      await server.stop();
    },
  };
}

type PhoneOptions = {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Another screen than the phone's, e.g. a desktop monitor. */
  viewport?: { width: number; height: number };
};

/** A fresh phone-sized visitor (own storage); map tiles come from here, nothing else leaves the machine. */
export async function phonePage(
  site: Site,
  options: PhoneOptions = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await site.browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    hasTouch: true,
    locale: 'de-DE',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const own = new URL(site.server.baseUrl).origin;
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === own || url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
    if (url.hostname === 'tile.openstreetmap.org') {
      // As the tile service does: MapLibre fetches tiles across origins.
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': '*' },
        body: TILE,
      });
    }
    return route.abort();
  });
  const page = await context.newPage();
  return { page, context };
}
