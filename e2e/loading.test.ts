// The page on a bad network and after an update: code that does not arrive, code of a replaced build, what shows
// before any script, the page titles and addresses the app does not know.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { phonePage, startSite, type Site } from './site';
import { createStone, logStone, registerUser } from './site_api';

/**
 * The star stands for the part of the file name that changes with the build, so the pattern keeps
 * matching after a new one.
 */
const STONE_CHUNK = '**/_expo/static/js/web/stone_page-*.js';
const SCREEN_FAILED = 'Dieser Bildschirm konnte nicht geladen werden. Bitte prüfe deine Internetverbindung.';

let site: Site;
let stone: { id: number; code: string };
let token: string;

// The user comes before the stone, which is created with the user's token. The tests share this
// stone and must leave it in place; the one that deletes a stone creates its own.
before(async () => {
  site = await startSite({ REZEDURI_DEMO: '0' });
  token = await registerUser(site.server.baseUrl, 'ladeprobe');
  stone = await createStone(site.server.baseUrl, token, 'Mondstein');
});

after(async () => {
  await site?.close();
});

/**
 * Starts on the home screen, so that the stone screen's code is asked for by a later click and a
 * route set in between can interfere with it.
 */
async function homePage(): Promise<Page> {
  const { page } = await phonePage(site);
  await page.goto(site.server.baseUrl);
  await page.getByTestId('stone-card').first().waitFor();
  return page;
}

const stoneCard = (page: Page) => page.getByTestId('stone-card').filter({ hasText: 'Mondstein' });

/** The addresses of the pages the tab loads from now on: a reload is one more. */
function documentRequests(page: Page): string[] {
  // The list is returned at once and goes on filling. Call this after the first goto, or that load
  // is counted as well and the tests for exactly one reload fail.
  const documents: string[] = [];
  page.on('request', (request) => {
    // Frames inside the page navigate too, but only the main frame counts as a load of the page.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) documents.push(request.url());
  });
  return documents;
}

/** The back arrow of the app bar, whatever its label. */
const backArrow = (page: Page) => page.getByRole('banner').getByRole('button').first();

describe('code that does not arrive', () => {
  test('a stone screen whose chunk fails shows its app bar and "Erneut versuchen", which loads it', async () => {
    const page = await homePage();
    // The first load of the stone screen's code hangs until the loading screen has been seen, then fails with
    // the network; so does the second.
    let seenLoading: () => void = () => {};
    // The callback runs at once, so seenLoading already releases the waiting request when the
    // route below is installed.
    const loadingSeen = new Promise<void>((resolve) => (seenLoading = resolve));
    let failures = 2;
    await page.route(STONE_CHUNK, async (route: Route) => {
      // Requests other than GET pass and use up no failure; only a real load of the code is
      // counted.
      if (route.request().method() !== 'GET' || failures === 0) return route.continue();
      failures -= 1;
      // The count has just gone down from 2, so 1 marks the first load, which waits for the test.
      // The second finds 0 and fails without delay.
      if (failures === 1) await loadingSeen;
      return route.abort('internetdisconnected');
    });

    // This click changes the screen inside the app; the page itself is not loaded again.
    await stoneCard(page).click();
    // While the code loads, the screen's app bar with its back arrow is there already.
    await page.getByRole('banner').getByText('Stein', { exact: true }).waitFor();
    await page.getByRole('progressbar', { name: 'Wird geladen' }).waitFor();
    // Just the back arrow: the stone's own actions are not there while its code is missing.
    assert.equal(await page.getByRole('banner').getByRole('button').count(), 1);
    seenLoading();
    await page.getByText(SCREEN_FAILED).waitFor();
    assert.equal(await page.getByRole('banner').getByText('Stein', { exact: true }).count(), 1);
    // The screen below stays usable.
    await backArrow(page).click();
    // Opening the stone anew asks for the code a second time, which is the second failure. A
    // failed load that was simply remembered would never send that request.
    await stoneCard(page).click();
    await page.getByText(SCREEN_FAILED).waitFor();

    // Both failures are used up, so this request goes through to the server.
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await page.getByRole('banner').getByText('Mondstein').waitFor();
    assert.equal(await page.getByText(SCREEN_FAILED).count(), 0);
    // Shows that the code was really asked for twice before the button was pressed.
    assert.equal(failures, 0);
  });

  test('a chunk cut off halfway reloads the page once, which then shows the screen', async () => {
    const page = await homePage();
    // Set up after the home screen has loaded, so any entry from here on is a reload.
    const documents = documentRequests(page);
    let cut = false;
    await page.route(STONE_CHUNK, async (route: Route) => {
      // Only the first load is cut. After the reload the same file arrives whole, and so the
      // screen can appear.
      if (cut || route.request().method() !== 'GET') return route.continue();
      cut = true;
      const response = await route.fetch();
      const body = await response.body();
      // Keeps the status and headers of the real answer and halves only the body, so the network
      // reports success while the script cannot be parsed. subarray drops the fraction of an odd
      // length.
      return route.fulfill({ response, body: body.subarray(0, body.length / 2) });
    });

    await stoneCard(page).click();
    await page.getByRole('banner').getByText('Mondstein').waitFor();
    // One entry means one reload, and its address shows that the app had already moved to the
    // stone: the reload lands there and not on the home screen.
    assert.deepEqual(documents, [`${site.server.baseUrl}/stein/${stone.id}`]);
  });

  test('a chunk the server no longer has reloads the page once, never again', async () => {
    const { page } = await phonePage(site);
    await page.goto(site.server.baseUrl);
    await page.getByTestId('stone-card').first().waitFor();
    const documents = documentRequests(page);
    const chunkAnswers: number[] = [];
    page.on('response', (response) => {
      // Matches the replaced name made of zeros only, so other answers are not recorded.
      if (/stone_page-0+\.js$/.test(response.url())) chunkAnswers.push(response.status());
    });
    // As after an update: the tab asks for a file of the build it was opened with, which is gone.
    await page.route(STONE_CHUNK, (route: Route) =>
      route.continue({
        url: route
          .request()
          .url()
          .replace(/-[0-9a-f]{32}\.js$/, `-${'0'.repeat(32)}.js`),
      }),
    );

    await stoneCard(page).click();
    // The route stays in place across the reload, so the code is missing again; this time the
    // message has to appear instead of another reload.
    await page.getByText(SCREEN_FAILED).waitFor();
    assert.deepEqual(documents, [`${site.server.baseUrl}/stein/${stone.id}`]);
    // The length is checked as well because every() is true for an empty list, which would hide
    // that the file was never asked for.
    assert.ok(chunkAnswers.length > 0 && chunkAnswers.every((status) => status === 404), String(chunkAnswers));

    // With the route gone the real file can be had, and the button loads it inside the page: the
    // count of documents stays at 1.
    await page.unroute(STONE_CHUNK);
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await page.getByRole('banner').getByText('Mondstein').waitFor();
    assert.equal(documents.length, 1);
  });

  test('a map whose code fails shows so in its frame, and loads after "Erneut versuchen"', async () => {
    // A stone of its own with a place in its log, since the route map needs a point to draw a pin
    // for.
    const travelled = await createStone(site.server.baseUrl, token, 'Kartenprobe');
    await logStone(site.server.baseUrl, token, { code: travelled.code, action: 'dropped', lat: 51.34, lon: 12.37 });
    const { page } = await phonePage(site);
    let failures = 1;
    await page.route('**/_expo/static/js/web/map_chunk-*.js', (route: Route) => {
      // Fails the first GET for the map's code and lets later ones through, so the button below
      // finds the file available.
      if (route.request().method() !== 'GET' || failures === 0) return route.continue();
      failures -= 1;
      return route.abort('internetdisconnected');
    });
    await page.goto(`${site.server.baseUrl}/stein/${travelled.id}`);
    // The searches below are limited to this frame, so the message and its button must stand in
    // the map and not replace the whole screen.
    const map = page.getByTestId('route-map');
    await map.getByText('Die Karte konnte nicht geladen werden. Bitte prüfe deine Internetverbindung.').waitFor();
    // The rest of the stone's screen is there.
    await page.getByText('Reiseverlauf').waitFor();
    await map.getByRole('button', { name: 'Erneut versuchen' }).click();
    await page.locator('.route-pin').first().waitFor();
    assert.equal(await map.getByRole('button', { name: 'Erneut versuchen' }).count(), 0);
  });

  test('an unknown file of the build answers 404, never the page', async () => {
    const { page } = await phonePage(site);
    // Asks the server directly, past the app. An HTML page sent in place of a missing script would
    // arrive as a success and fail only when it is run, so the status and type are both checked.
    const answer = await page.request.get(`${site.server.baseUrl}/_expo/static/js/web/stone_page-${'0'.repeat(32)}.js`);
    assert.equal(answer.status(), 404);
    // Keeps the missing answer out of caches, so a file that exists later is not hidden by it.
    assert.equal(answer.headers()['cache-control'], 'no-store');
    assert.match(answer.headers()['content-type'] ?? '', /^application\/json/);
  });

  test('the page shows the app name and a progress indicator before any script has arrived', async () => {
    const { page } = await phonePage(site);
    // The scripts are held back until released.
    let release: () => void = () => {};
    // One promise serves all held scripts: a single call of release lets every waiting one go, and
    // those asked for later pass without waiting.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', (route: Route) => released.then(() => route.continue()));
    // Deferred scripts hold back the page's "DOMContentLoaded": the page is there once it has arrived.
    await page.goto(site.server.baseUrl, { waitUntil: 'commit' });
    // Nothing of the app can have drawn this, as its scripts are still held; it comes with the
    // HTML itself.
    await page.locator('#shell header').waitFor();
    assert.equal(await page.locator('#shell header').innerText(), 'Rezeduri');
    assert.ok(await page.getByRole('progressbar', { name: 'Wird geladen' }).isVisible());

    release();
    await page.getByTestId('stone-card').first().waitFor();
    // False for a hidden element as well as for a removed one, so either way of clearing the shell
    // is accepted.
    assert.equal(await page.locator('#shell').isVisible(), false);
  });
});

describe('addresses', () => {
  test('a stone deleted on a second screen of it: the first one, back on top, gives up its name in the title', async () => {
    // Deleted in the course of the test, so it is not the shared stone, which other tests still
    // need.
    await createStone(site.server.baseUrl, token, 'Basalt');
    const { page } = await phonePage(site);
    await page.addInitScript((stored) => localStorage.setItem('token', stored), token);
    await page.goto(`${site.server.baseUrl}/dashboard`);
    await page.getByTestId('stone-tile').filter({ hasText: 'Basalt' }).first().click();
    await page.waitForFunction(() => document.title === 'Basalt – Rezeduri');

    // Saving a log brings up a second screen of the same stone above the first. Deleting from
    // there leaves the first one showing a stone that is gone.
    await page.getByRole('button', { name: 'Stein loggen' }).click();
    await page.getByRole('button', { name: 'Log speichern' }).click();
    await page.getByText('Dein Log ist gespeichert.').waitFor();
    await page.getByRole('button', { name: 'Stein löschen' }).click();
    await page.getByRole('button', { name: 'Löschen', exact: true }).click();

    // Anchored at the start only, so the sentence may go on with a hint, unlike in the last test,
    // which demands the exact text.
    await page.getByText(/^Diesen Stein gibt es nicht/).waitFor();
    await page.waitForFunction(() => document.title === 'Stein – Rezeduri');
    await page.context().close();
  });

  test('each screen has its own page title, never with a code', async () => {
    const { page } = await phonePage(site);
    // The order counts at the end: the unknown address comes last because the step after the loop
    // uses the "Zur Startseite" button of its screen.
    const titles: [string, string][] = [
      ['/', 'Rezeduri'],
      ['/info', 'Info – Rezeduri'],
      ['/anmelden', 'Anmelden – Rezeduri'],
      ['/registrieren', 'Registrieren – Rezeduri'],
      [`/finden/${stone.code}`, 'Stein finden – Rezeduri'],
      [`/stein/${stone.id}`, 'Mondstein – Rezeduri'],
      // Signed out, the sign-in screen takes its place.
      ['/dashboard', 'Anmelden – Rezeduri'],
      ['/gibtsnicht', 'Seite nicht gefunden – Rezeduri'],
    ];
    for (const [path, title] of titles) {
      await page.goto(site.server.baseUrl + path);
      // A timeout is swallowed on purpose, so the comparison below reports the title that was
      // really there, together with its path.
      await page.waitForFunction((expected) => document.title === expected, title).catch(() => {});
      assert.equal(await page.title(), title, path);
    }
    // Opened in the app, from the home screen.
    await page.getByRole('button', { name: 'Zur Startseite' }).click();
    await stoneCard(page).click();
    await page.waitForFunction(() => document.title === 'Mondstein – Rezeduri');
    // The sign-in screen's two modes, switched on the screen.
    await page.goto(`${site.server.baseUrl}/anmelden`);
    await page.getByRole('button', { name: 'Neu hier? Account anlegen' }).click();
    await page.waitForFunction(() => document.title === 'Registrieren – Rezeduri');
    // The mode is part of the address, so switching it on the screen has to change the path along
    // with the title.
    assert.equal(new URL(page.url()).pathname, '/registrieren');
    await page.getByRole('button', { name: 'Schon einen Account? Anmelden' }).click();
    await page.waitForFunction(() => document.title === 'Anmelden – Rezeduri');
    assert.equal(new URL(page.url()).pathname, '/anmelden');
  });

  test('an unknown address answers 404 with the page, which says so, keeps the address and leads home', async () => {
    const { page } = await phonePage(site);
    // One path matches no screen at all, the other has the form of a stone's address but no number
    // in it.
    for (const path of ['/gibtsnicht', '/stein/abc']) {
      // goto does not throw on a 404; it returns the answer, so the status and the page shown can
      // both be checked.
      const answer = await page.goto(site.server.baseUrl + path);
      assert.equal(answer?.status(), 404, path);
      await page.getByText('Diese Seite gibt es nicht.').waitFor();
      // The address as typed, for the user to correct, once the navigation has written its own.
      await page.waitForFunction(() => document.title === 'Seite nicht gefunden – Rezeduri');
      assert.equal(new URL(page.url()).pathname, path);
    }
    await page.getByRole('button', { name: 'Zur Startseite' }).click();
    await page.getByTestId('stone-card').first().waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
  });

  test('a stone that does not exist, opened by its number, gets no hint to check a code', async () => {
    const { page } = await phonePage(site);
    await page.goto(`${site.server.baseUrl}/stein/999999`);
    // The exact match is the test: the same sentence with a hint after it in one text would not be
    // found, and the wait would time out.
    await page.getByText('Diesen Stein gibt es nicht.', { exact: true }).waitFor();
  });
});
