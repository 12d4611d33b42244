// A stone with a long travel log in a real browser: only the rows on screen are drawn, and scrolling the one
// list of the stone screen reaches the oldest entry.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { phonePage, startSite, type Site } from './site';
import { createStone, logStone, registerUser } from './site_api';

const ENTRIES = 150;
const note = (n: number) => `Blick Nummer ${String(n).padStart(3, '0')}.`;

let site: Site;

before(async () => {
  site = await startSite({ REZEDURI_DEMO: '0', REZEDURI_RATE_LOG: '100000', REZEDURI_RATE_LOOKUP: '100000' });
});

after(async () => {
  await site?.close();
});

test('a long travel log draws only the rows on screen and scrolls to its first entry', async () => {
  const baseUrl = site.server.baseUrl;
  const owner = await registerUser(baseUrl, 'Lange');
  const { id, code } = await createStone(baseUrl, owner, 'Weitgereist');
  await logStone(baseUrl, owner, { code, action: 'dropped', lat: 51.34, lon: 12.37, note: note(0) });
  for (let n = 1; n < ENTRIES; n++) await logStone(baseUrl, owner, { code, action: 'seen', note: note(n) });

  const { page } = await phonePage(site);
  await page.goto(`${baseUrl}/stein/${id}`);
  await page.getByText('Reiseverlauf', { exact: true }).waitFor();
  await page.locator('[data-testid="log-row"]').first().waitFor();
  // Once the list has settled, the rows around the screen are drawn, not all of them.
  await page.waitForTimeout(1500);
  const drawn = await page.locator('[data-testid="log-row"]').count();
  assert.ok(drawn < ENTRIES / 2, `${drawn} of ${ENTRIES} rows drawn`);

  // The newest entry comes first; the drop that started the journey is the last row.
  await page.getByText(note(ENTRIES - 1), { exact: false }).waitFor();
  const first = page.getByText(note(0), { exact: false });
  const list = page.locator('[data-testid="stone-list"]');
  // Scrolled as a scroll bar would: a wheel over the map would zoom the map instead.
  for (let step = 0; step < 60 && !(await first.isVisible()); step++) {
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await page.waitForTimeout(100);
  }
  assert.ok(await first.isVisible(), 'the first entry shows at the end of the list');
});
