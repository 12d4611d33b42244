// Refreshing the home list in the browser, where react-native-web's RefreshControl does nothing:
// a finger pulling down at the top of the list, and the app bar's button for a mouse.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { phonePage, startSite, type Site } from './site';

let site: Site;

before(async () => {
  // The test creates no stone of its own, yet waits for a card: the list has to be filled by the
  // server started with this setting.
  site = await startSite({ REZEDURI_DEMO: '1' });
});

after(async () => {
  await site?.close();
});

test('a pull at the top of the home list and the "Aktualisieren" button each load the list again', async () => {
  const { page, context } = await phonePage(site);
  const loads: string[] = [];
  // Attached before the navigation, so that the first load is counted as well; the later checks
  // for 2 and 3 build on it.
  page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname === '/api/recent.php') loads.push(request.url());
  });
  await page.goto(site.server.baseUrl);
  await page.getByTestId('stone-card').first().waitFor();
  assert.equal(loads.length, 1);

  const touch = await context.newCDPSession(page);
  // Raw touch events, because the page API offers taps but no drag. Thirteen moves of 20 px take
  // the finger from y 300 to 560, at half of the 390 px width.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 300 }] });
  for (let y = 320; y <= 560; y += 20) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction(() => document.querySelector('[aria-label="Wird aktualisiert"]') === null);
  await assertEventually(() => loads.length === 2);

  await page.getByRole('button', { name: 'Aktualisieren' }).click();
  await assertEventually(() => loads.length === 3);
  await context.close();
});

/**
 * Polls up to 100 times, 50 ms apart, so about five seconds, and returns as soon as the condition
 * holds. The last assert reports a timeout.
 */
async function assertEventually(condition: () => boolean): Promise<void> {
  for (let tries = 0; tries < 100 && !condition(); tries++) await new Promise((done) => setTimeout(done, 50));
  assert.ok(condition());
}
