// The site's server goes away while the app is open: the screens tell it in German, not in the browser's words.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { phonePage, startSite, type Site } from './site';
import { createStone, registerUser } from './site_api';

const NO_CONNECTION = 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.';

let site: Site;

before(async () => {
  site = await startSite({ REZEDURI_DEMO: '0' });
});

after(async () => {
  await site?.close();
});

test('a log confirms itself on the stone screen; with the server gone, saving a log and signing in say so in German', async () => {
  const baseUrl = site.server.baseUrl;
  const owner = await registerUser(baseUrl, 'ada');
  const { code } = await createStone(baseUrl, owner, 'Welle');

  const { page: finder } = await phonePage(site);
  await finder.goto(`${baseUrl}/finden/${code}`);
  await finder.getByRole('radio', { name: 'Gesehen, liegen lassen' }).click();
  await finder.getByRole('button', { name: 'Log speichern' }).click();
  await finder.getByText('Dein Log ist gespeichert.').waitFor();
  await finder.getByText('Reiseverlauf', { exact: true }).waitFor();
  // Back on the find screen for the next log, and a sign-in screen beside it, both loaded while the server runs.
  await finder.goto(`${baseUrl}/finden/${code}`);
  await finder.getByRole('button', { name: 'Log speichern' }).waitFor();
  const { page: visitor } = await phonePage(site);
  await visitor.goto(`${baseUrl}/anmelden`);
  await visitor.getByLabel('Benutzername').waitFor();

  await site.server.stop();

  await finder.getByRole('button', { name: 'Log speichern' }).click();
  await finder.getByText(NO_CONNECTION).waitFor();
  // Beside the button pressed, below the last field, where the finder is looking.
  const failure = (await finder.getByText(NO_CONNECTION).boundingBox())!;
  const save = (await finder.getByRole('button', { name: 'Log speichern' }).boundingBox())!;
  const note = (await finder.getByLabel('Notiz (optional)').boundingBox())!;
  assert.ok(
    failure.y > note.y && failure.y < save.y,
    `failure at ${failure.y}, note at ${note.y}, button at ${save.y}`,
  );

  await visitor.getByLabel('Benutzername').fill('ada');
  await visitor.getByLabel('Passwort', { exact: true }).fill('kieselstein');
  await visitor.getByRole('button', { name: 'Anmelden' }).click();
  await visitor.getByText(NO_CONNECTION).waitFor();

  for (const page of [finder, visitor]) {
    assert.equal(await page.getByText('Failed to fetch').count(), 0);
  }
});
