// A finder in a real browser: looks a stone up by its code, takes it along, puts it down elsewhere,
// and follows its route on the map.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { phonePage, startSite, type Site } from './site';
import { createStone, logStone, registerUser } from './site_api';
import { greatCircleKm } from '../src/testing/great_circle';

/**
 * The two places differ in shape: this one is spread into an API log with `lat` and `lon`, while
 * `HALLE` has the field names the browser's geolocation option takes.
 */
const LEIPZIG = { lat: 51.3397, lon: 12.3731 };
const HALLE = { latitude: 51.4825, longitude: 11.9697, accuracy: 8 };

let site: Site;

before(async () => {
  site = await startSite();
});

after(async () => {
  await site?.close();
});

test('a visitor finds a stone by its code, picks it up, drops it at their position and sees its route', async () => {
  const owner = await registerUser(site.server.baseUrl, 'ada');
  const { code } = await createStone(site.server.baseUrl, owner, 'Welle');
  // This drop gives the route its first point; the finder's drop later adds the second.
  await logStone(site.server.baseUrl, owner, { code, action: 'dropped', ...LEIPZIG });

  const { page, context } = await phonePage(site, { geolocation: HALLE });
  await page.goto(site.server.baseUrl);

  // Starts from the start screen, so the test has to go back there before the second call. The
  // name field shows that the code was accepted.
  const lookUp = async () => {
    await page.getByText('Ich habe einen Stein gefunden').click();
    await page.getByLabel('Code').fill(`  ${code.toLowerCase()} `);
    await page.getByRole('button', { name: 'Prüfen' }).click();
    await page.getByLabel('Dein Name').waitFor();
  };

  await lookUp();
  // The field now holds the code as issued: blanks cut off and letters in upper case.
  assert.equal(await page.getByLabel('Code').inputValue(), code);
  await page.getByLabel('Dein Name').fill('Bea');
  await page.getByRole('button', { name: 'Log speichern' }).click();
  // `count()` does not wait, so the stone screen must show before the find screen is counted as
  // gone.
  await page.getByText('Aufgenommen').waitFor();
  assert.equal(
    await page.getByText('Stein gefunden', { exact: true }).count(),
    0,
    'the stone screen took the find screen’s place',
  );

  await page
    .getByRole('button', { name: /^(Back|Zurück)$/ })
    .last()
    .click();
  await lookUp();
  // The anonymous finder carries it now, so putting it down comes first.
  await page.getByRole('button', { name: 'Standort per GPS setzen' }).click();
  // Coordinates show five decimals, so 51.4825 reads 51.48250; the ±8 is the accuracy given in
  // `HALLE`.
  await page.getByText('Standort: 51.48250, 11.96970 (±8 m)').waitFor();
  await page.getByRole('button', { name: 'Log speichern' }).click();

  // The pick-up was saved without a position, so the distance is the single leg between the two
  // drops, roughly 32 km.
  const km = greatCircleKm(LEIPZIG, { lat: HALLE.latitude, lon: HALLE.longitude }).toFixed(1);
  await page.getByText(`Bisher ${km} km gereist.`).waitFor();
  // Index 1 is the second pin. Once it is there, the exact count rules out a third one for the
  // pick-up.
  await page.locator('.route-pin').nth(1).waitFor();
  assert.equal(await page.locator('.route-pin').count(), 2);
  for (const row of ['Abgelegt', 'Aufgenommen', 'Stein erstellt']) {
    assert.ok((await page.getByText(row, { exact: true }).count()) >= 1, `travel log shows "${row}"`);
  }
  await context.close();
});
