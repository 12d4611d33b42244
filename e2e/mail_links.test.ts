// The links of mails in a real browser: the address confirmed, and a forgotten password set anew.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startSmtpRelay, type ReceivedMail, type SmtpRelay } from '../server/test/services/smtp';
import { registerUser } from './site_api';
import { phonePage, startSite, type Site } from './site';

let relay: SmtpRelay;
let site: Site;

before(async () => {
  // The relay has to run first, because the site gets its URL through the environment at start.
  relay = await startSmtpRelay();
  site = await startSite({ REZEDURI_SMTP_URL: relay.url, REZEDURI_MAIL_FROM: 'Rezeduri <steine@steine.test>' });
});

after(async () => {
  // If `before` fails halfway, `site` or `relay` is still undefined here, hence the optional
  // calls.
  await site?.close();
  await relay?.stop();
});

/** The next mail to `address`, and the link in it that leads to `path`. */
async function linkTo(address: string, path: string): Promise<string> {
  let mail: ReceivedMail | undefined;
  // Mails to other addresses stay in the list, so each round waits for one more than it already
  // holds: with two unrelated mails it asks for a third.
  while ((mail = relay.mails.find((candidate) => candidate.to[0] === address)) === undefined)
    await relay.received(relay.mails.length + 1);
  // Taking the mail out lets a second call for the same address wait for the next one; otherwise
  // the reset step would find the confirmation mail again and fail on its path.
  relay.mails.splice(relay.mails.indexOf(mail), 1);
  const link = mail.text.split(/\s+/).find((word) => word.startsWith(`${site.server.baseUrl}${path}`));
  assert.ok(link, `no link to ${path} in: ${mail.text}`);
  return link;
}

test('a confirmed address, then a forgotten password set anew through the mailed link', async () => {
  await registerUser(site.server.baseUrl, 'mira');
  const { page } = await phonePage(site);

  await page.goto(await linkTo('mira@example.org', '/bestaetigen/'));
  // Waiting here matters: the reset further down is promised only to accounts with a confirmed
  // address.
  await page.getByText('Deine E-Mail-Adresse ist bestätigt.').waitFor();

  await page.goto(`${site.server.baseUrl}/anmelden`);
  await page.getByText('Passwort vergessen?').click();
  await page.getByLabel('E-Mail').fill('mira@example.org');
  await page.getByRole('button', { name: 'Link senden' }).click();
  // This text is conditional, so it does not prove that a mail went out; the `linkTo` call below
  // does.
  await page.getByText('Wenn zu dieser Adresse ein Konto mit bestätigter E-Mail-Adresse gehört').waitFor();

  // Kept for the second visit, since `linkTo` has removed its mail from the relay.
  const reset = await linkTo('mira@example.org', '/passwort/');
  await page.goto(reset);
  await page.getByLabel('Neues Passwort').fill('Neuer-Pfad-17');
  await page.getByLabel('Passwort wiederholen').fill('Neuer-Pfad-17');
  await page.getByRole('button', { name: 'Passwort speichern' }).click();
  await page.getByText('Dein Passwort ist geändert. Bitte melde dich mit dem neuen Passwort an.').waitFor();

  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByLabel('Benutzername').fill('mira');
  // Without `exact`, any label containing "Passwort" would match.
  await page.getByLabel('Passwort', { exact: true }).fill('Neuer-Pfad-17');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  // The login form disappearing is the sign that the new password was accepted.
  await page.getByLabel('Benutzername').waitFor({ state: 'detached' });

  // The link worked once.
  await page.goto(reset);
  // The used link still shows the form; the refusal comes only after submitting.
  await page.getByLabel('Neues Passwort').fill('Noch-ein-Pfad-23');
  await page.getByLabel('Passwort wiederholen').fill('Noch-ein-Pfad-23');
  await page.getByRole('button', { name: 'Passwort speichern' }).click();
  await page.getByText('Dieser Link ist abgelaufen oder wurde schon benutzt. Bitte fordere einen neuen an.').waitFor();
});
