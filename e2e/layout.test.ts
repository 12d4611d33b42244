// Measurements of the home grid and the dashboard tiles at a phone's size.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { phonePage, startSite, type Site } from './site';
import { createStone, registerUser } from './site_api';

let site: Site;
let token: string;

before(async () => {
  site = await startSite();
  token = await registerUser(site.server.baseUrl, 'messer');
  // Three stones are the least that show both gaps: the second card stands beside the first, the
  // third below it. They are created one after the other.
  for (const name of ['Eins', 'Zwei', 'Drei']) await createStone(site.server.baseUrl, token, name);
});

after(async () => {
  await site?.close();
});

type Box = { x: number; y: number; width: number; height: number };

test('home: 10 px between the cards, a status that wraps; dashboard: the chevron in the middle of its tile', async () => {
  const { page, context } = await phonePage(site);
  // Has to be registered before goto, so that the token is stored when the app starts.
  await page.addInitScript((stored) => localStorage.setItem('token', stored), token);
  await page.goto(site.server.baseUrl);
  // Waits for the third card, since all three are measured below.
  await page.getByTestId('stone-card').nth(2).waitFor();

  // The card is the bordered box around each press area.
  const cards = await page
    .getByTestId('stone-card')
    .evaluateAll((pressAreas) =>
      pressAreas.map((area) => area.parentElement!.parentElement!.getBoundingClientRect().toJSON() as Box),
    );
  // The cast names three boxes, which the wait above has made sure exist.
  const [first, second, third] = cards as [Box, Box, Box];
  // The gap runs from the right edge of one card to the left edge of the next: a card at 16 with a
  // width of 160 puts its neighbour at 186.
  assert.equal(Math.round(second.x - (first.x + first.width)), 10, 'between the columns');
  assert.equal(Math.round(third.y - (first.y + first.height)), 10, 'between the rows');
  const status = page.getByText('Neu, noch nicht ausgelegt').first();
  // The initial value of the property; a line cut to one row with an ellipsis would report that
  // instead.
  assert.equal(await status.evaluate((line) => getComputedStyle(line).textOverflow), 'clip');
  assert.ok((await status.boundingBox())!.height > 20, 'the status takes a second line instead of an ellipsis');

  await page.getByLabel('Dashboard').click();
  const tile = page.getByTestId('stone-tile').first();
  await tile.waitFor();
  const tileBox = (await tile.boundingBox())!;
  // Takes the last element of the tile that is hidden from screen readers to be the chevron, so
  // another such element added after it would be measured instead.
  const chevron = (await tile.locator('[aria-hidden="true"]').last().boundingBox())!;
  // Compares centres, not edges, as the two boxes differ in height.
  const middle = (box: Box) => box.y + box.height / 2;
  assert.ok(
    Math.abs(middle(chevron) - middle(tileBox)) <= 2,
    `chevron at ${middle(chevron)}, tile at ${middle(tileBox)}`,
  );
  await context.close();
});
