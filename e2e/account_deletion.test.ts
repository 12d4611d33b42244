// A user exports their data and deletes their account in a real browser: they are signed out, their token is dead,
// and the owner's stone keeps the route they travelled with it, under "Gelöschtes Konto".
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';

import { phonePage, startSite, type Site } from './site';
import { createStone, logStone, registerUser } from './site_api';

/**
 * The hooks and the test share this one site. Accounts, stones and status checks go straight to
 * its API, while the export and the deletion go through a browser page; both act with the same
 * token.
 */
let site: Site;

before(async () => {
  site = await startSite();
});

after(async () => {
  // If `startSite` threw, `site` is still undefined; `?.` keeps this hook from adding a second
  // error.
  await site?.close();
});

type Answer = Record<string, unknown>;

/**
 * `fetch` resolves on an error status too, so a 401 comes back as a value to compare. The answer
 * must be JSON even then, or `response.json()` rejects.
 */
async function get(path: string, token: string): Promise<{ status: number; body: Answer }> {
  const response = await fetch(site.server.baseUrl + path, { headers: { Authorization: `Bearer ${token}` } });
  return { status: response.status, body: (await response.json()) as Answer };
}

test('delete an account on the web, after exporting its data', async () => {
  const base = site.server.baseUrl;
  const ownerToken = await registerUser(base, 'ada');
  const stone = await createStone(base, ownerToken, 'Welle');
  const token = await registerUser(base, 'bodo');
  await logStone(base, token, { code: stone.code, action: 'picked_up', note: 'Am Bach' });
  await logStone(base, token, { code: stone.code, action: 'dropped', lat: 52.52, lon: 13.405, note: 'Im Park' });

  const { page } = await phonePage(site);
  await page.goto(base);
  // localStorage belongs to an origin, so the page has to be on the site before the token is
  // stored. The next `goto` loads the app afresh, with the token already there.
  await page.evaluate((stored) => localStorage.setItem('token', stored), token);
  await page.goto(base + '/dashboard');
  await page.getByLabel('Konto').click();
  await page.getByText('bodo@example.org').waitFor();
  assert.equal(new URL(page.url()).pathname, '/konto');

  // The wait for the download starts before the click, so a quick download cannot slip by
  // unnoticed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Daten exportieren' }).click(),
  ]);
  assert.match(download.suggestedFilename(), /^rezeduri-daten-\d{4}-\d{2}-\d{2}\.json$/);
  const exported = JSON.parse(await readFile((await download.path())!, 'utf8')) as Answer;
  assert.equal((exported.account as Answer).username, 'bodo');
  assert.deepEqual(exported.items, []);
  assert.deepEqual(
    (exported.logs as Answer[]).map((entry) => [entry.item_id, entry.action, entry.note]),
    [
      [stone.id, 'picked_up', 'Am Bach'],
      [stone.id, 'dropped', 'Im Park'],
    ],
  );

  await page.getByLabel('Passwort', { exact: true }).fill('Kieselstein-Weg-7');
  await page.getByRole('button', { name: 'Konto löschen' }).click();
  await page.getByText('Abbrechen').click();
  // Waiting for the dialog to go means the 200 below is read after the cancelling, and the next
  // "Endgültig löschen" belongs to a newly opened dialog.
  await page.getByText('Endgültig löschen').waitFor({ state: 'detached' });
  assert.equal((await get('/api/me.php', token)).status, 200);

  await page.getByRole('button', { name: 'Konto löschen' }).click();
  await page.getByText('Endgültig löschen').click();

  // The path and the storage are read once, without retrying, so the signed-out start screen has
  // to show first.
  await page.getByText('Eigenen Stein starten').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
  assert.equal(await page.evaluate(() => localStorage.getItem('token')), null);
  assert.equal((await get('/api/me.php', token)).status, 401);

  // The owner's stone keeps its route; the deleted account's entries keep neither name nor note.
  const item = (await get(`/api/item.php?id=${stone.id}`, ownerToken)).body.item as Answer;
  const theirs = (item.logs as Answer[]).filter((entry) => entry.finder_name === 'Gelöschtes Konto');
  assert.equal(theirs.length, 2);
  assert.ok(theirs.every((entry) => !entry.note));
  // Of the two entries only "dropped" was sent with coordinates, so one point must remain.
  assert.equal((item.map_points as unknown[]).length, 1);
});
