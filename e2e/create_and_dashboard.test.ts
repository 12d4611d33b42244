// An owner creates a stone in a real browser and a second user takes it along; both follow it on their dashboards.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { PHOTO, phonePage, startSite, type Site } from './site';

/**
 * All tests of this file run against this one site and its data, so each registers user names of
 * its own.
 */
let site: Site;

before(async () => {
  site = await startSite();
});

after(async () => {
  await site?.close();
});

/**
 * Needs a page that is signed out, since it begins with the button for visitors. It returns once
 * the signed-in start screen shows, so callers can go on from there. `exact` is needed because
 * "Passwort" would also match the label "Passwort wiederholen".
 */
async function register(page: Page, username: string): Promise<void> {
  await page.goto(site.server.baseUrl);
  await page.getByText('Eigenen Stein starten').click();
  await page.getByLabel('Benutzername').fill(username);
  await page.getByLabel('E-Mail').fill(`${username}@example.org`);
  await page.getByLabel('Passwort', { exact: true }).fill('Kieselstein-Weg-7');
  await page.getByLabel('Passwort wiederholen').fill('Kieselstein-Weg-7');
  await page.getByRole('button', { name: 'Account erstellen' }).click();
  await page.getByText('Neuen Stein anlegen').waitFor();
}

/** Waits until `text` shows below the heading `heading` on the top screen. */
async function below(page: Page, heading: string, text: string): Promise<void> {
  // `last()` takes the last match in document order, in case an earlier screen still holds the
  // same text.
  const headingBox = await page.getByText(heading, { exact: true }).last().boundingBox();
  const tile = page.getByText(text, { exact: true }).last();
  await tile.waitFor();
  // A bounding box is null for an element that is not visible, and y grows downwards, so the
  // larger y is the lower one.
  assert.ok(headingBox && (await tile.boundingBox())!.y > headingBox.y, `"${text}" stands under "${heading}"`);
}

/**
 * Works only for a signed-in page. The heading is awaited so that `below` can measure it right
 * afterwards.
 */
async function openDashboard(page: Page): Promise<void> {
  await page.goto(site.server.baseUrl);
  await page.getByLabel('Dashboard').click();
  await page.getByText('Deine Rezeduri').waitFor();
}

test('a new user creates a stone, a second user picks it up, and both see it on their dashboards', async () => {
  const owner = await phonePage(site);
  await register(owner.page, 'ada');

  await owner.page.getByText('Neuen Stein anlegen').click();
  await owner.page.getByLabel('Name des Steins').fill('  Welle ');
  // The promise is made before the click and awaited after it; awaiting it here would block, as
  // only the click opens the chooser.
  const chooser = owner.page.waitForEvent('filechooser');
  await owner.page.getByRole('button', { name: 'Album' }).click();
  await (await chooser).setFiles(PHOTO);
  // The placeholder goes away once the photo has been taken over, so the form is not sent without
  // it.
  await owner.page.getByText('Noch kein Foto').waitFor({ state: 'detached' });

  // The first answer is lost on the way back; pressing again must not make a second stone.
  let dropped = false;
  // The `!` tells the compiler that the variable is set: the Promise executor below runs at once,
  // but the compiler does not see that.
  let answerLost!: () => void;
  const firstTryLost = new Promise<void>((resolve) => (answerLost = resolve));
  await owner.page.route('**/api/items.php*', async (route) => {
    if (dropped) return route.continue();
    dropped = true;
    // `route.fetch` really sends the request, so the server handles it in full; the abort then
    // shows the page a broken connection. The second press finds `dropped` set and passes through
    // untouched.
    await route.fetch();
    await route.abort('connectionreset');
    answerLost();
  });
  await owner.page.getByRole('button', { name: 'Stein erstellen' }).click();
  // Once the first try is over, the button (which keeps the keyboard focus meanwhile) is enabled again.
  await firstTryLost;
  await owner.page.getByRole('button', { name: 'Stein erstellen', disabled: false }).waitFor();
  await owner.page.getByRole('button', { name: 'Stein erstellen' }).click();

  await owner.page.getByText('Unterseite beschriften').waitFor();
  const host = new URL(site.server.baseUrl).host;
  const label = await owner.page.getByText(host, { exact: false }).last().innerText();
  // The pattern takes six characters in a row, without I, L, O, 0 and 1. The host name on the same
  // card does not get in its way: `URL` gives it in lower case, and a port has at most five
  // digits.
  const code = /[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}/.exec(label)?.[0];
  assert.ok(code, `the labelling card shows the host name and the code: ${label}`);

  await openDashboard(owner.page);
  await below(owner.page, 'Deine Rezeduri', 'Welle');
  const token = await owner.page.evaluate(() => localStorage.getItem('token'));
  // The count comes from the server, with the page's own token: two requests arrived, yet there
  // must be one stone.
  const mine = (await (await fetch(`${site.server.baseUrl}/api/me.php?token=${token}`)).json()) as { items: unknown[] };
  assert.equal(mine.items.length, 1, 'the repeated upload made no second stone');

  const finder = await phonePage(site);
  await register(finder.page, 'bea');
  await finder.page.getByText('Ich habe einen Stein gefunden').click();
  // The code is typed in lower case and sent with Enter, so this covers both the change of case
  // and submitting without the button.
  await finder.page.getByLabel('Code').fill(code.toLowerCase());
  await finder.page.getByLabel('Code').press('Enter');
  await finder.page.getByRole('button', { name: 'Log speichern' }).click();
  await finder.page.getByText('Reiseverlauf').waitFor();

  await openDashboard(finder.page);
  // The same stone must count as carried, not as owned: the finder's own list stays empty while
  // "Welle" stands under the inventory heading.
  await finder.page.getByText('Noch keine eigenen Steine.').waitFor();
  await below(finder.page, 'In deinem Inventar', 'Welle');

  await finder.page.getByLabel('Abmelden').click();
  await finder.page.getByText('Eigenen Stein starten').waitFor();
  await owner.context.close();
  await finder.context.close();
});

test('leaving the create screen with a typed name asks "Verwerfen?" first, from the bar and from the browser', async () => {
  const { page } = await phonePage(site);
  await register(page, 'cleo');
  await page.getByText('Neuen Stein anlegen').click();
  await page.getByLabel('Name des Steins').fill('Welle');

  // The entries are functions, so each way of leaving runs only in its own round. The second round
  // needs the first to have stayed on the screen with the name intact. Waiting for the question to
  // go keeps a leftover one from passing for the next.
  for (const leave of [() => page.getByRole('button', { name: 'Zurück' }).click(), () => page.goBack()]) {
    await leave();
    await page.getByText('Verwerfen?').waitFor();
    await page.getByRole('button', { name: 'Weiter bearbeiten' }).click();
    await page.getByText('Verwerfen?').waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('Name des Steins').inputValue(), 'Welle');
  }

  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.getByRole('button', { name: 'Verwerfen', exact: true }).click();
  await page.getByText('Die neuesten Rezeduri').waitFor();
});

test('a photo chosen in the browser goes up as a JPEG, also a narrow one with transparency; a file that is no image says so', async () => {
  const { page } = await phonePage(site);
  await register(page, 'dora');
  await page.getByText('Neuen Stein anlegen').click();
  // Can be called again on the same screen: each call waits for a chooser of its own and hands it
  // a file from memory.
  const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Album' }).click();
    await (await chooser).setFiles(file);
  };

  // The name and type claim an image, but the bytes are plain text, so decoding has to fail. The
  // next choice is made on the same screen, which must still be usable after the error.
  await choose({ name: 'kein-bild.heic', mimeType: 'image/heic', buffer: Buffer.from('kein Bild') });
  await page.getByText('Das Foto konnte nicht gelesen werden. Bitte wähle ein anderes.').waitFor();

  // Half transparent, narrower than the upload's largest width.
  const png = await sharp({
    create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png()
    .toBuffer();
  await choose({ name: 'durchsichtig.png', mimeType: 'image/png', buffer: png });
  await page.getByText('Noch kein Foto').waitFor({ state: 'detached' });
  let uploaded: Buffer | undefined;
  // The handler is in place before the form is sent; it keeps a copy of the request body and lets
  // the request go on to the server.
  await page.route('**/api/items.php*', async (route) => {
    uploaded = route.request().postDataBuffer() ?? undefined;
    await route.continue();
  });
  await page.getByLabel('Name des Steins').fill('Glas');
  await page.getByRole('button', { name: 'Stein erstellen' }).click();
  await page.getByText('Unterseite beschriften').waitFor();
  // The new stone's own dialogs open in the browser too, as modal dialogs: named, holding the focus, closed by
  // Escape or "Abbrechen".
  const report = page.getByRole('dialog', { name: 'Stein melden' });
  await page.getByRole('button', { name: 'Melden' }).first().click();
  await report.waitFor();
  // The keys below go to whatever has the focus, so the focus must have moved into the dialog
  // before Tab and Escape are pressed.
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"][aria-modal="true"]') != null);
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null), true);
  await page.keyboard.press('Escape');
  await report.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Melden' }).first().click();
  await report.getByRole('button', { name: 'Abbrechen' }).click();
  await report.waitFor({ state: 'detached' });
  // An entry's own buttons are enabled for screen readers too, not taken for part of a disabled row.
  const entryReport = page.locator('[data-testid="log-row"]').getByRole('button', { name: 'Melden' });
  assert.equal(await entryReport.isEnabled(), true);

  const body = uploaded!;
  // In the multipart body, a blank line ends the headers of the photo's part, hence the 4 for
  // `\r\n\r\n`. The bytes then run up to the line break before the next boundary, which starts
  // with `--`. Searching from `name="photo"` skips the parts before it.
  const start = body.indexOf('\r\n\r\n', body.indexOf('name="photo"')) + 4;
  const photo = body.subarray(start, body.indexOf('\r\n--', start));
  const { format, width, height } = await sharp(photo).metadata();
  // The size stays 300 by 200: a narrow picture is not scaled up.
  assert.deepEqual([format, width, height], ['jpeg', 300, 200]);
  const corner = await sharp(photo).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
  // The source pixels are black with alpha 0, so merely dropping the alpha channel would give
  // values near 0. The limit of 250 instead of 255 leaves room for JPEG's rounding.
  assert.ok(
    [...corner].every((channel) => channel > 250),
    'transparency became white',
  );
});
