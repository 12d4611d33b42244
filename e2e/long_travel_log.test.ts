// A stone with a long travel log in a real browser: only the rows around the screen are drawn.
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

test('a long travel log draws only the rows around the screen, newest first', async () => {
  const baseUrl = site.server.baseUrl;
  const owner = await registerUser(baseUrl, 'Lange');
  const { id, code } = await createStone(baseUrl, owner, 'Weitgereist');
  // Put down and taken along in turns: each is an entry of its own, where "seen" would count once an hour.
  for (let n = 0; n < ENTRIES; n++) {
    const entry = n % 2 === 0 ? { action: 'dropped', lat: 51.34 + n / 1000, lon: 12.37 } : { action: 'picked_up' };
    await logStone(baseUrl, owner, { code, ...entry, note: note(n) });
  }

  const { page } = await phonePage(site);
  await page.goto(`${baseUrl}/stein/${id}`);
  await page.getByText('Reiseverlauf', { exact: true }).waitFor();
  await page.locator('[data-testid="log-row"]').first().waitFor();
  // Once the list has settled, the rows around the screen are drawn, not all of them.
  await page.waitForTimeout(1500);
  const drawn = await page.locator('[data-testid="log-row"]').count();
  assert.ok(drawn < ENTRIES / 2, `${drawn} of ${ENTRIES} rows drawn`);

  // The newest entry comes first.
  await page.getByText(note(ENTRIES - 1), { exact: false }).waitFor();
});
