// On a desktop monitor (and a tablet, where Android ignores the portrait lock) the screens keep the
// phone's proportions: a centred column at most 600 px wide under an app bar across the whole width.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { phonePage, startSite, type Site } from './site';

/**
 * With these numbers the column runs from (1280 - 600) / 2 = 340 to 940; the checks below all
 * derive from the two constants.
 */
const DESKTOP = { width: 1280, height: 800 };
const COLUMN = 600;

let site: Site;
before(async () => {
  site = await startSite({ REZEDURI_DEMO: '1' });
});
after(async () => {
  await site?.close();
});

/**
 * boundingBox gives null for an element that is not visible. The assertion turns that into a clear
 * failure and lets callers use the result without a null check.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'shown');
  return found;
}

/** Asserts that `locator` lies inside the centred column. */
async function insideColumn(locator: Locator, what: string): Promise<void> {
  const { x, width } = await box(locator);
  // One pixel of tolerance on each side for rounding, so anything between 339 and 941 passes.
  const left = (DESKTOP.width - COLUMN) / 2;
  assert.ok(x >= left - 1 && x + width <= left + COLUMN + 1, `${what} (${x}…${x + width}) lies in the column`);
}

async function desktopPage(): Promise<Page> {
  // Overrides only the viewport of the shared phone setup.
  const { page } = await phonePage(site, { viewport: DESKTOP });
  await page.goto(site.server.baseUrl);
  await page.getByText('Die neuesten Rezeduri').waitFor();
  return page;
}

test('the home grid keeps two phone-sized columns in the middle; the app bar spans the screen', async () => {
  const page = await desktopPage();
  const cards = page.getByTestId('stone-card');
  await cards.first().waitFor();
  assert.ok((await cards.count()) >= 2, 'the demo stones show');

  // Relies on the first two cards forming the top row, which the comparison of their y below
  // confirms.
  const [first, second] = [await box(cards.nth(0)), await box(cards.nth(1))];
  await insideColumn(cards.nth(0), 'the first card');
  await insideColumn(cards.nth(1), 'the second card');
  assert.equal(Math.round(first.y), Math.round(second.y), 'two cards side by side');
  // Less than 300 px each, which leaves room for the gap and the margins.
  assert.ok(first.width < COLUMN / 2 && Math.abs(first.width - second.width) < 1, 'half the column each');
  // Width over height, so a card 290 px wide has to be about 354 px high; a card merely stretched
  // to a wider column would miss the ratio.
  assert.ok(Math.abs(first.width / first.height - 0.82) < 0.02, 'the phone card shape');
  // The midpoint between the left edge of the first card and the right edge of the second, which
  // must be the screen's own, 640.
  const middle = (second.x + second.width + first.x) / 2;
  assert.ok(Math.abs(middle - DESKTOP.width / 2) < 2, `the grid is centred (${middle})`);

  // The app bar spans the screen; its title and actions line up with the column below.
  const bar = await box(page.getByRole('banner'));
  assert.ok(bar.x === 0 && bar.width === DESKTOP.width, 'the app bar spans the screen');
  await insideColumn(page.getByRole('banner').getByText('Rezeduri', { exact: true }), 'the title');
  await insideColumn(page.getByLabel('Info'), 'the Info action');
  const last = await box(page.getByRole('banner').getByRole('button').last());
  const right = (DESKTOP.width + COLUMN) / 2;
  // The column's right edge is 940, so the button has to end beyond 924; aligned to the edge of
  // the screen's bar instead, it would not be level with the cards below.
  assert.ok(right - (last.x + last.width) < 16, `the last action ends at the column's edge (${last.x + last.width})`);
});

test('the sign-in form keeps its phone width in the middle of the screen', async () => {
  const page = await desktopPage();
  await page.getByText('Anmelden', { exact: true }).first().click();
  const field = page.getByLabel('Benutzername');
  await field.waitFor();

  // The const assertion keeps each pair a tuple; without it, what and locator would both have the
  // type of either.
  for (const [what, locator] of [
    ['the user name field', field],
    ['the password field', page.getByLabel('Passwort', { exact: true })],
    ['the sign-in button', page.getByRole('button', { name: 'Anmelden' })],
  ] as const) {
    await insideColumn(locator, what);
  }
  const { x, width } = await box(field);
  // Being inside the column is not enough, as a narrow field would be too: it must also be wider
  // than 520 px, which leaves 80 for the margins.
  assert.ok(width > COLUMN - 80, `the field fills the column (${width})`);
  assert.ok(Math.abs(x + width / 2 - DESKTOP.width / 2) < 2, 'the field is centred');
});
