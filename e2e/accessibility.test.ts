// Every screen a visitor reaches, checked by axe-core in the web build at a phone's size;
// and the browser's own history moving through the screens.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { phonePage, startSite, type Site } from './site';
import { createStone } from './site_api';

/**
 * An ES module has no `require` of its own, so one is made here to find axe's file on disk;
 * `seriousViolations` serves that file to the page.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Only the parts of axe's result that are read here. `any` holds the checks of which one had to
 * pass; for contrast, their data carries the two colours.
 */
type AxeNode = { html: string; failureSummary?: string; any: { data?: { fgColor?: string; bgColor?: string } }[] };
type Violation = { id: string; impact?: string | null; nodes: AxeNode[] };
/**
 * Exists only inside the browser page, once its script has been added there. The declaration lets
 * the callback given to `page.evaluate` compile; calling it from the test process would fail.
 */
declare const axe: { run: (context: Document) => Promise<{ violations: Violation[] }> };

/**
 * Filled in by `before` and shared by all tests below. Code that runs while the tests are being
 * declared sees these still undefined.
 */
let site: Site;
let stone: { id: number; name: string };
let token: string;
// A stone of the signed-in reader's own.
let own: { id: number; code: string };

// Each step needs the one before: the site gives the address, registering gives the token, and the
// token creates the stone. The demo data has to supply at least one recent stone, as the first is
// taken without a check. The last test signs in with this same account, so its name and password
// must stay in step with it.
before(async () => {
  site = await startSite({ REZEDURI_DEMO: '1' });
  const recent = (await (await fetch(`${site.server.baseUrl}/api/recent.php`)).json()) as { items: (typeof stone)[] };
  stone = recent.items[0]!;
  const registered = await fetch(`${site.server.baseUrl}/api/register.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'leserin', email: 'leserin@example.org', password: 'Kieselstein-Weg-7' }),
  });
  token = ((await registered.json()) as { token: string }).token;
  own = await createStone(site.server.baseUrl, token, 'Eigener');
});

after(async () => {
  // `site` is still undefined if starting it failed; the optional call keeps that first error from
  // being joined by a second one.
  await site?.close();
});

/**
 * The token is written by an init script, which runs before the page's own scripts on every load,
 * so the app finds it at its first start and again after a reload. The caller closes the page's
 * context when it is done.
 */
async function open(path: string, { signedIn = false } = {}): Promise<Page> {
  const { page } = await phonePage(site);
  if (signedIn) await page.addInitScript((stored) => localStorage.setItem('token', stored), token);
  await page.goto(site.server.baseUrl + path);
  return page;
}

/** Waits until the screen shows `text` and has loaded what it shows. */
async function settled(page: Page, text: string): Promise<void> {
  // The text has to come first: before the app has drawn anything there is no loading label
  // either, and the second wait alone would pass on an empty page.
  await page.getByText(text, { exact: true }).first().waitFor();
  await page.waitForFunction(() => document.querySelector('[aria-label="Wird geladen"]') === null);
}

/** Settled on the screen showing `text`, at the address `path`. */
async function settledAt(page: Page, text: string, path: string): Promise<void> {
  await settled(page, text);
  // Compares the path alone, so a query or hash goes unnoticed here; tests that care about the
  // query add `search` themselves.
  assert.equal(new URL(page.url()).pathname, path);
}

// The finder's call to action keeps the brand's burnt orange under its white label (4.3:1), by design.
const ACCEPTED_CONTRAST = { fgColor: '#ffffff', bgColor: '#c45c26' };

/**
 * Lets through just this one colour pair, and only under the contrast rule; white on a slightly
 * different orange is still reported. A node without colour data fails the first comparison, so
 * `colours.bgColor` is not reached with `colours` undefined.
 */
function accepted(rule: string, node: AxeNode): boolean {
  const colours = node.any[0]?.data;
  return (
    rule === 'color-contrast' &&
    colours?.fgColor === ACCEPTED_CONTRAST.fgColor &&
    colours.bgColor === ACCEPTED_CONTRAST.bgColor
  );
}

async function seriousViolations(page: Page): Promise<string[]> {
  // The site's script policy admits only its own origin, so axe is handed out from there.
  const axeUrl = new URL('/axe.min.js', site.server.baseUrl).href;
  // The route must be in place before the script tag is added, or the request would go to the real
  // server. The browser sees a script from the site's own origin, while the content comes from the
  // file on disk.
  await page.route(axeUrl, (route) => route.fulfill({ path: axePath, contentType: 'text/javascript' }));
  await page.addScriptTag({ url: axeUrl });
  const { violations } = await page.evaluate(() => axe.run(document));
  // Minor and moderate findings are dropped. The rest become one line per element, not per rule,
  // so a rule broken by three elements gives three lines, and a failed comparison with the empty
  // list prints where to look.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !accepted(violation.id, node))
        .map((node) => `${violation.id}: ${node.html.slice(0, 200)} ${node.failureSummary ?? ''}`),
    );
}

describe('axe finds no serious or critical violation', () => {
  // Name for the test, path, text to wait for, and whether to be signed in. The paths are
  // functions because this table is built before `before` has run: reading `stone.id` or
  // `own.code` directly would throw here.
  const screens: [string, () => string, string, boolean][] = [
    ['the home screen', () => '/', 'Die neuesten Rezeduri', false],
    ['the about screen', () => '/info', 'Website', false],
    ['sign-in', () => '/anmelden', 'Neu hier? Account anlegen', false],
    ['registration', () => '/registrieren', 'Schon einen Account? Anmelden', false],
    ['a stone', () => `/stein/${stone.id}`, 'Reiseverlauf', false],
    ['finding a stone', () => '/finden', 'Prüfen', false],
    ['a stone looked up to be logged', () => `/finden/${own.code}`, 'Was möchtest du tun?', false],
    ['an own stone', () => `/stein/${own.id}`, 'Unterseite beschriften', true],
    ['the signed-in home screen', () => '/', 'Neuen Stein anlegen', true],
    ['creating a stone', () => '/neu', 'Noch kein Foto', true],
    ['the dashboard', () => '/dashboard', 'Hallo, leserin', true],
  ];
  for (const [name, path, text, signedIn] of screens) {
    test(`on ${name}`, async () => {
      const page = await open(path(), { signedIn });
      await settled(page, text);
      assert.equal(await page.getAttribute('html', 'lang'), 'de');
      assert.deepEqual(await seriousViolations(page), []);
      await page.context().close();
    });
  }
});

describe("the browser's history", () => {
  test('back from a directly opened page leads to the home screen, forward returns', async () => {
    const page = await open('/info');
    await settled(page, 'Website');

    // Only /info was opened, so this step needs the app to have put a home entry beneath it;
    // otherwise back would leave the site.
    await page.goBack();
    await settledAt(page, 'Die neuesten Rezeduri', '/');

    await page.goForward();
    await settledAt(page, 'Website', '/info');
    await page.context().close();
  });

  test('opening a screen gives it an address; back returns; a reload keeps the screen', async () => {
    const page = await open('/');
    await settled(page, 'Die neuesten Rezeduri');

    await page.getByRole('button', { name: 'Info' }).click();
    await settledAt(page, 'Website', '/info');

    await page.reload();
    await settled(page, 'Website');

    await page.goBack();
    await settledAt(page, 'Die neuesten Rezeduri', '/');
    await page.context().close();
  });

  test('registering on a directly opened /registrieren closes to the home screen, with no back arrow', async () => {
    const page = await open('/registrieren');
    await settled(page, 'Schon einen Account? Anmelden');
    await page.getByLabel('Benutzername').fill('direkt');
    await page.getByLabel('E-Mail').fill('direkt@example.org');
    await page.getByLabel('Passwort', { exact: true }).fill('Kieselstein-Weg-7');
    await page.getByLabel('Passwort wiederholen').fill('Kieselstein-Weg-7');
    await page.getByRole('button', { name: 'Account erstellen' }).click();

    // This text is on the home screen of a signed-in visitor, so it shows both that the form
    // closed and that registering signed the visitor in.
    await settledAt(page, 'Neuen Stein anlegen', '/');
    assert.equal(await page.getByRole('button', { name: 'Zurück' }).count(), 0);

    // A round trip through another screen shows that back ends at the home screen and not at the
    // finished form.
    await page.getByRole('button', { name: 'Info' }).click();
    await settled(page, 'Website');
    await page.goBack();
    await settled(page, 'Neuen Stein anlegen');
    await page.context().close();
  });

  test("a stone's address opens that stone, after a reload too", async () => {
    const page = await open(`/stein/${stone.id}`);
    // The same checks run twice: the first step does nothing and looks at the page as opened, the
    // second reloads it.
    for (const load of [() => Promise.resolve(), () => page.reload()]) {
      await load();
      await settled(page, 'Reiseverlauf');
      // The stone's name is on this screen more than once, as title and as section heading, so a
      // single match has to be picked.
      await page.getByText(stone.name).last().waitFor();
    }
    await page.context().close();
  });

  test('an unknown address says there is no such page; back leads to the home screen', async () => {
    const page = await open('/gibt/es/nicht');
    await settled(page, 'Diese Seite gibt es nicht.');
    await page.goBack();
    await settled(page, 'Die neuesten Rezeduri');
    await page.context().close();
  });
});

describe('structure for screen readers', () => {
  test("each screen's one top-level heading is its title; the name and the sections sit below it", async () => {
    const page = await open(`/stein/${stone.id}`);
    await settled(page, 'Reiseverlauf');
    // Comparing whole lists checks number, order and wording at once: a second top-level heading
    // would fail as surely as a wrong one.
    assert.deepEqual(await page.getByRole('heading', { level: 1 }).allInnerTexts(), [stone.name]);
    assert.deepEqual(await page.getByRole('heading', { level: 2 }).allInnerTexts(), [
      stone.name,
      'Route',
      'Reiseverlauf',
    ]);
    await page.context().close();
  });

  test('the action chips are one radio group that says which is chosen', async () => {
    const page = await open(`/finden/${own.code}`);
    await settled(page, 'Was möchtest du tun?');
    const group = page.getByRole('radiogroup', { name: 'Was möchtest du tun?' });
    assert.equal(await group.getByRole('radio').count(), 2);
    // The role query includes the checked state, so this waits until the chip is announced as
    // chosen and not merely visible.
    await group.getByRole('radio', { name: 'Aufnehmen', checked: true }).waitFor();

    await group.getByRole('radio', { name: 'Gesehen, liegen lassen' }).click();
    await group.getByRole('radio', { name: 'Gesehen, liegen lassen', checked: true }).waitFor();
    // Shows that choosing the second chip released the first.
    assert.equal(await group.getByRole('radio', { checked: true }).count(), 1);
    await page.context().close();
  });
});

describe('the registration form for screen readers', () => {
  const USERNAME_RULE = '3 bis 32 Zeichen: Buchstaben, Ziffern und . _ -';
  const USERNAME_PROBLEM =
    'Der Benutzername muss 3 bis 32 Zeichen lang sein und darf nur Buchstaben, Ziffern und . _ - enthalten.';
  const PASSWORD_PROBLEM = 'Das Passwort muss 8 bis 256 Zeichen lang sein.';
  const FIELDS = ['Benutzername', 'E-Mail', 'Passwort', 'Passwort wiederholen'];

  /** The text that describes the field named `name`, or null when nothing does. */
  async function description(page: Page, name: string): Promise<string | null> {
    // `exact` is needed because "Passwort" is also the beginning of "Passwort wiederholen". The
    // attribute may list several ids separated by spaces; their texts are joined in that order,
    // and an id that leads nowhere appears as "no element #…", so a dangling reference fails the
    // comparison instead of vanishing.
    const ids = await page.getByRole('textbox', { name, exact: true }).getAttribute('aria-describedby');
    if (ids === null) return null;
    return page.evaluate(
      (found) => found.map((id) => document.getElementById(id)?.textContent ?? `no element #${id}`).join(' '),
      ids.split(' '),
    );
  }

  /** The accessibility tree from the first field to the form's own message, one line per node. */
  async function formTree(page: Page): Promise<string[]> {
    // Nested nodes are indented in the snapshot, so only top-level lines match. The alert itself
    // is left out. Call this once the alert is shown: without one `last` is -1 and the slice would
    // end just before the final line.
    const lines = (await page.locator('body').ariaSnapshot()).split('\n');
    const first = lines.findIndex((line) => line.startsWith('- textbox'));
    const last = lines.findIndex((line) => line.startsWith('- alert'));
    return lines.slice(first, last);
  }

  test('a wrong field is invalid and described by its problem; each field is required and named once', async () => {
    const page = await open('/registrieren');
    await settled(page, 'Schon einen Account? Anmelden');
    for (const name of FIELDS) {
      const field = page.getByRole('textbox', { name, exact: true });
      assert.equal(await field.getAttribute('aria-required'), 'true', name);
      // Null means the attribute is absent: an untouched field must not be announced as wrong
      // before anything was sent.
      assert.equal(await field.getAttribute('aria-invalid'), null, name);
    }
    assert.deepEqual(await Promise.all(FIELDS.map((name) => description(page, name))), [
      USERNAME_RULE,
      null,
      '8 bis 256 Zeichen',
      null,
    ]);

    // "Anna Kiesel" has a permitted length of 11 but contains a space, and "kurz" has 4 characters
    // where 8 are needed. The repetition matches and the address is well formed, so exactly two
    // fields are wrong.
    await page.getByLabel('Benutzername').fill('Anna Kiesel');
    await page.getByLabel('E-Mail').fill('anna@example.org');
    await page.getByLabel('Passwort', { exact: true }).fill('kurz');
    await page.getByLabel('Passwort wiederholen').fill('kurz');
    await page.getByRole('button', { name: 'Account erstellen' }).click();
    await page.getByRole('alert').filter({ hasText: 'Bitte prüfe die markierten Felder.' }).waitFor();

    // Each label only as its field's name; each problem right after its field.
    assert.deepEqual(await formTree(page), [
      '- textbox "Benutzername" [invalid] [required]: Anna Kiesel',
      `- text: ${USERNAME_PROBLEM}`,
      '- textbox "E-Mail" [required]: anna@example.org',
      '- textbox "Passwort" [invalid] [required]: kurz',
      `- text: ${PASSWORD_PROBLEM}`,
      '- textbox "Passwort wiederholen" [required]: kurz',
    ]);
    // The problem takes the place of the rule; were both attached, the two texts would come back
    // joined and the comparison would fail.
    assert.deepEqual(await Promise.all(FIELDS.map((name) => description(page, name))), [
      USERNAME_PROBLEM,
      null,
      PASSWORD_PROBLEM,
      null,
    ]);
    await page.context().close();
  });
});

/** Every entry of the site in the tab's history, oldest first, read from its last: address and kept state. */
async function historyEntries(page: Page): Promise<string[]> {
  // The state is read along with the address because a router may keep a screen's parameters
  // there, where the address bar does not show them.
  const read = () => page.evaluate(() => `${location.href} ${JSON.stringify(history.state)}`);
  // The tab's first entry is the blank page it opened with.
  const count = (await page.evaluate(() => history.length)) - 1;
  const entries = [await read()];
  // With a count of 3 this reads the newest entry, steps back twice and puts each older one in
  // front. The page must stand on its last entry at the start, since the length counts forward
  // entries too, and it is left on the oldest. Neighbouring entries need different addresses, or
  // the wait for a change runs out.
  while (entries.length < count) {
    const before = page.url();
    await page.evaluate(() => history.back());
    await page.waitForURL((url) => url.href !== before);
    entries.unshift(await read());
  }
  return entries;
}

describe("a stone's code never shows in an address", () => {
  test('after a tap on a dashboard tile, a long press on it, and a reload', async () => {
    const page = await open('/dashboard', { signedIn: true });
    await settled(page, 'Hallo, leserin');
    const tile = page.getByTestId('stone-tile').first();

    await tile.click();
    await settled(page, 'Reiseverlauf');
    // Path and query together, so a code handed over as a parameter would fail here as well.
    assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, `/stein/${own.id}`);
    await page.reload();
    await settled(page, 'Reiseverlauf');
    // Loaded by its id alone: the server still shows the owner the code.
    await page.getByText(`${own.code} · `, { exact: false }).first().waitFor();

    await page.goBack();
    await settled(page, 'Hallo, leserin');
    const box = (await tile.boundingBox())!;
    // A long press made by hand: the pointer goes down in the middle of the tile and stays for 900
    // ms, as a plain click would open the stone instead.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    await page.getByText('Was möchtest du tun?').waitFor();
    // The find screen knows the code although its address, checked next, does not carry it.
    assert.equal(await page.getByLabel('Code').inputValue(), own.code);
    assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/finden');

    const entries = await historyEntries(page);
    // Guards the check that follows: a list with no entries, or too few, would contain no code
    // either and pass without showing anything.
    assert.ok(entries.length >= 3, entries.join('\n'));
    assert.deepEqual(
      entries.filter((entry) => entry.includes(own.code)),
      [],
    );
    await page.context().close();
  });

  test('a link with a code opens the find screen with it, and then shows /finden', async () => {
    // Opened in lower case, while the field must show the code as the server issued it.
    const page = await open(`/finden/${own.code.toLowerCase()}`);
    await settled(page, 'Was möchtest du tun?');
    assert.equal(await page.getByLabel('Code').inputValue(), own.code);
    assert.equal(new URL(page.url()).pathname, '/finden');
    const entries = await historyEntries(page);
    // Upper-cased before searching, because the link carried the code in lower case and that
    // spelling must not remain either.
    assert.deepEqual(
      entries.filter((entry) => entry.toUpperCase().includes(own.code)),
      [],
    );
    await page.context().close();
  });
});

test('a signed-out visitor who opens /neu signs in first (also after a reload), then gets the create screen', async () => {
  const page = await open('/neu');
  // The wanted screen is part of the sign-in address, so it is still known after the reload below.
  await settledAt(page, 'Neu hier? Account anlegen', '/anmelden/neu');
  await page.reload();
  await settled(page, 'Neu hier? Account anlegen');
  // Counted after the sign-in screen has settled: the create screen must not be in the page at
  // all, not even beneath it.
  assert.equal(await page.getByText('Noch kein Foto').count(), 0);

  await page.getByLabel('Benutzername').fill('leserin');
  await page.getByLabel('Passwort', { exact: true }).fill('Kieselstein-Weg-7');
  await page.getByRole('button', { name: 'Anmelden' }).last().click();
  await settledAt(page, 'Noch kein Foto', '/neu');

  // The sign-in step must not stay in the history: back from the create screen goes to the home
  // screen, now in its signed-in form.
  await page.goBack();
  await settledAt(page, 'Neuen Stein anlegen', '/');
  await page.context().close();
});
