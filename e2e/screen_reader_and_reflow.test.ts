// What a screen reader hears of the stone and find screens, in German, and every screen at 320 CSS px width
// (400 % zoom on a 1280 px screen) with no button label cut.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { phonePage, startSite, type Site } from './site';
import { createStone, logStone, registerUser } from './site_api';

/**
 * Filled once by the before hook and only read by the tests, so the tests depend on that setup but
 * not on each other. The token also signs the browser in for half of the 320 px screens.
 */
let site: Site;
let token: string;
let stone: { id: number; code: string };

// The number and order of these calls fix what the tests expect: creation plus three logs make the
// four entries of the travel log, and the two "dropped" logs, which alone carry coordinates, make
// the two pins.
before(async () => {
  site = await startSite({ REZEDURI_DEMO: '0' });
  const baseUrl = site.server.baseUrl;
  token = await registerUser(baseUrl, 'leserin');
  stone = await createStone(baseUrl, token, 'Mondstein vom Kieselstrand');
  await logStone(baseUrl, token, { code: stone.code, action: 'dropped', lat: 51.34, lon: 12.37 });
  await logStone(baseUrl, token, { code: stone.code, action: 'picked_up' });
  await logStone(baseUrl, token, { code: stone.code, action: 'dropped', lat: 51.48, lon: 11.97 });
});

after(async () => {
  // If startSite rejects, site is still undefined here; the optional call keeps a second error
  // from covering the first.
  await site?.close();
});

/**
 * The part of a DevTools accessibility node that the tests read. The tree arrives as a flat array,
 * in which childIds refers to other nodes by their nodeId.
 */
type AxNode = {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
};

/** The browser's own accessibility tree, as a screen reader gets it. */
async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  await cdp.detach();
  // Ignored nodes are dropped, but childIds of the remaining ones may still name them, so a lookup
  // by id can come back undefined.
  return nodes.filter((node) => !node.ignored);
}

test('the stone screen speaks German: back, map, one label per pin, and the travel log as a list', async () => {
  const { page, context } = await phonePage(site);
  await page.goto(`${site.server.baseUrl}/stein/${stone.id}`);
  // nth counts from zero, so this waits for the second pin. The tree is read just once afterwards,
  // without a retry, and would lack pins that are drawn later.
  await page.locator('.route-pin').nth(1).waitFor();
  const nodes = await accessibilityTree(page);
  const names = nodes.map((node) => node.name?.value ?? '');

  // Array includes compares whole names: "Map" fails the test only as a complete label, not as
  // part of a longer one.
  for (const english of ['Back', 'Map', 'Map marker', 'Toggle attribution']) {
    assert.ok(!names.includes(english), `"${english}" in the tree`);
  }
  assert.ok(nodes.some((node) => node.role?.value === 'button' && node.name?.value === 'Zurück'));
  assert.ok(names.includes('Karte'));
  const pins = names.filter((name) => name.startsWith('Station '));
  assert.equal(pins.length, 2);
  // String.raw keeps the backslashes for the RegExp built below. Only the shape of date and time
  // is checked, because the logs are stamped while the test runs.
  const when = String.raw`\d\d\.\d\d\.\d{4}, \d\d:\d\d`;
  assert.match(pins[0]!, new RegExp(`^Station 1 von 2: Abgelegt am ${when}$`));
  assert.match(pins[1]!, new RegExp(`^Station 2 von 2: Abgelegt am ${when}$`));

  // Created, dropped, picked up, dropped: four entries, each an item of the list, newest first.
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const list = nodes.find((node) => node.role?.value === 'list' && node.name?.value === 'Reiseverlauf');
  assert.ok(list, 'a list named "Reiseverlauf"');
  // Direct children only: ids without a node in the filtered tree give undefined, which the
  // optional chain turns into a non-match instead of a crash.
  const items = (list.childIds ?? []).map((id) => byId.get(id)).filter((node) => node?.role?.value === 'listitem');
  assert.equal(items.length, 4);
  // The position and set size are read from the DOM attributes, since AxNode carries neither. They
  // must run from 1 to 4 in document order.
  const rows = page.locator('[role="listitem"]');
  assert.deepEqual(
    await rows.evaluateAll((found) =>
      found.map((row) => [row.getAttribute('aria-posinset'), row.getAttribute('aria-setsize')]),
    ),
    [
      ['1', '4'],
      ['2', '4'],
      ['3', '4'],
      ['4', '4'],
    ],
  );
  await context.close();
});

test('the photo opens whole from the keyboard, with the stone’s name, and closes by Escape or its button', async () => {
  const { page, context } = await phonePage(site);
  await page.goto(`${site.server.baseUrl}/stein/${stone.id}`);
  const photo = page.getByRole('button', { name: 'Foto ganz ansehen: Mondstein vom Kieselstrand' });
  const viewer = page.getByTestId('photo-viewer');

  await photo.focus();
  await page.keyboard.press('Enter');
  // A dialog once it has faded in and takes the keyboard.
  await page.getByRole('dialog', { name: 'Mondstein vom Kieselstrand' }).waitFor();
  await viewer.getByRole('heading', { name: 'Mondstein vom Kieselstrand' }).waitFor();
  const whole = viewer.getByRole('img', { name: 'Mondstein vom Kieselstrand' });
  // count() answers at once without waiting, so the waits for the dialog and its heading have to
  // come first.
  assert.ok((await whole.count()) > 0, 'the photo inside the viewer');
  await page.keyboard.press('Escape');
  // "detached" asks for the viewer to leave the DOM; one that is merely hidden would not pass.
  await viewer.waitFor({ state: 'detached' });

  await photo.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').waitFor();
  // The focus is inside the dialog, on its one control.
  await viewer.getByRole('button', { name: 'Schließen' }).waitFor();
  // The Enter below goes to whatever holds the focus, so the test polls until that is the close
  // button.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Schließen');
  await page.keyboard.press('Enter');
  await viewer.waitFor({ state: 'detached' });

  // By touch: a tap on the photo opens it, a tap on the shown photo closes it.
  await photo.tap();
  await page.getByRole('dialog').waitFor();
  // The name may match more than one image, and tap() on a locator with several matches throws;
  // first() picks one.
  await whole.first().tap();
  await viewer.waitFor({ state: 'detached' });
  await context.close();
});

test('the find screen opened without a code puts the focus into "Code"', async () => {
  const { page, context } = await phonePage(site);
  await page.goto(`${site.server.baseUrl}/finden`);
  await page.getByLabel('Code').waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Code');
  await context.close();
});

/** Buttons whose label does not fit; the cards' names stay on one line with an ellipsis, by design. */
function cutButtons(page: Page): Promise<string[]> {
  // Runs inside the page. Descendants are measured too, since the clipping may sit on an inner
  // text element. An element counts as cut if its content is over 1 px wider than its box and its
  // overflow is not visible: 101 in a box of 100 passes, 102 is reported. It answers the texts, so
  // that a failure names the labels.
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="button"], button')]
      .filter((button) => !button.closest('[data-testid="stone-card"], [data-testid="stone-tile"]'))
      .flatMap((button) => [button, ...button.querySelectorAll('*')])
      .filter((element) => element instanceof HTMLElement && element.offsetParent !== null)
      .filter(
        (element) => element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflow !== 'visible',
      )
      .map((element) => (element as HTMLElement).innerText),
  );
}

test('at 320 px width no button label is cut and nothing scrolls sideways', async () => {
  const { page, context } = await phonePage(site, { viewport: { width: 320, height: 640 } });
  // localStorage belongs to an origin, so a page of the site has to be open before the loop can
  // write the token.
  await page.goto(site.server.baseUrl + '/info');
  const screens: [path: string, signedIn: boolean, shown: string][] = [
    ['/', false, 'Eigenen Stein starten'],
    ['/registrieren', false, 'Account erstellen'],
    [`/finden/${stone.code}`, false, 'Log speichern'],
    [`/stein/${stone.id}`, false, 'Reiseverlauf'],
    ['/info', false, 'Website'],
    ['/', true, 'Neuen Stein anlegen'],
    ['/neu', true, 'Stein erstellen'],
    ['/dashboard', true, 'Deine Rezeduri'],
  ];
  for (const [path, signedIn, shown] of screens) {
    // The storage is changed before the navigation, so the next screen already starts as a visitor
    // or as the signed-in user. That is how "/" can appear twice with different texts.
    await page.evaluate(
      (stored) => (stored ? localStorage.setItem('token', stored) : localStorage.clear()),
      signedIn ? token : '',
    );
    await page.goto(site.server.baseUrl + path);
    await page.getByText(shown, { exact: true }).first().waitFor();
    // Measuring waits until the loading label is gone, or the widths would be those of an
    // unfinished screen.
    await page.waitForFunction(() => document.querySelector('[aria-label="Wird geladen"]') === null);
    assert.deepEqual(await cutButtons(page), [], path);
    assert.ok((await page.evaluate(() => document.documentElement.scrollWidth)) <= 320, `${path} scrolls sideways`);
    if (path.startsWith('/finden/')) {
      // cutButtons looks at buttons and not at inputs, so the code field gets its own check: a
      // value too long for it would make scrollWidth exceed clientWidth.
      const code = page.getByLabel('Code');
      assert.equal(await code.inputValue(), stone.code);
      assert.ok(await code.evaluate((input) => input.scrollWidth <= input.clientWidth), 'the whole code in sight');
    }
  }
  await context.close();
});
