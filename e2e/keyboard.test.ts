// The site without a pointer: every control one tab stop, pressed with Enter and Space, with a visible focus ring;
// a group of choices one tab stop, walked with the arrow keys.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { phonePage, startSite, type Site } from './site';
import { createStone, registerUser } from './site_api';

/**
 * Filled once by the hook below and then shared by every test here; own is the stone whose code
 * and id the tests put into their paths.
 */
let site: Site;
let token: string;
let own: { id: number; code: string };

// The order matters: the server has to run before a user can register, and the stone is created
// with that user's token.
before(async () => {
  site = await startSite({ REZEDURI_DEMO: '1' });
  token = await registerUser(site.server.baseUrl, 'tastatur');
  own = await createStone(site.server.baseUrl, token, 'Tastenstein');
});

after(async () => {
  // If the start itself failed, site is still undefined; the optional call keeps a second error
  // from covering the first.
  await site?.close();
});

/**
 * Opens a path of the site, signed in if asked. Both init scripts are registered before goto
 * because they run ahead of the page's own scripts on each load; added later, they would miss the
 * first one. The test that asked for the page closes its context.
 */
async function open(path: string, { signedIn = false } = {}): Promise<Page> {
  const { page } = await phonePage(site);
  // tsx names the functions of code run in the page with a helper that only Node has.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  // The token is passed as an argument because the function runs in the browser, where this file's
  // variables do not exist.
  if (signedIn) await page.addInitScript((stored) => localStorage.setItem('token', stored), token);
  await page.goto(site.server.baseUrl + path);
  // This also holds before a loading indicator has been drawn at all, so a caller goes on to wait
  // for something its own screen shows.
  await page.waitForFunction(() => document.querySelector('[aria-label="Wird geladen"]') === null);
  return page;
}

/**
 * Plain strings rather than the element itself: what comes back from page.evaluate is serialised,
 * and a live DOM node would not survive that.
 */
type Focused = {
  name: string;
  role: string | null;
  href: string | null;
  testId: string | null;
  /** The name of the radio group it belongs to. */
  group: string | null;
};

/** Says what holds the focus. */
function focused(page: Page): Promise<Focused> {
  // With nothing focused the active element is the body, so the name is the whole page's text and
  // the role is usually null. A search by role or test id then just moves on to the next stop.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    return {
      name: element.getAttribute('aria-label') ?? element.innerText.trim(),
      role: element.getAttribute('role'),
      href: element.getAttribute('href'),
      testId: element.getAttribute('data-testid'),
      group: element.closest('[role="radiogroup"]')?.getAttribute('aria-label') ?? null,
    };
  });
}

/** Moves the focus on and says what holds it. */
async function tab(page: Page): Promise<Focused> {
  await page.keyboard.press('Tab');
  return focused(page);
}

/**
 * Presses Tab at least once before looking, so an element that already holds the focus is not
 * found until the focus comes round to it again. It gives up after 30 presses and throws, so a
 * control out of the keyboard's reach fails the test here and not at a later, less telling step.
 */
async function tabTo(page: Page, found: (focused: Focused) => boolean): Promise<Focused> {
  for (let stop = 0; stop < 30; stop++) {
    const focused = await tab(page);
    if (found(focused)) return focused;
  }
  throw new Error('not reached with the Tab key');
}

describe('the keyboard', () => {
  test('each app-bar button is one tab stop, pressed with Enter or Space; the website tile is a link', async () => {
    const page = await open('/');
    await page.getByText('Die neuesten Rezeduri').waitFor();
    // Paper's tooltip used to put a second, dead stop before each icon button.
    assert.deepEqual(
      [(await tab(page)).name, (await tab(page)).name, (await tab(page)).name],
      ['Aktualisieren', 'Info', 'Anmelden'],
    );

    // Three Tabs have left the focus on "Anmelden"; one step back is "Info", which Enter then
    // opens.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByText('Website', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/info');

    const link = await tabTo(page, (focused) => focused.role === 'link');
    assert.equal(link.href, new URL(site.server.baseUrl).href.replace(/\/$/, ''));
    assert.match(link.name, /Website/);
    // The wait starts before the key is pressed and is awaited after it; started later, it could
    // miss a tab that opens at once.
    const opened = page.context().waitForEvent('page');
    await page.keyboard.press('Enter');
    assert.equal(new URL((await opened).url()).origin, new URL(site.server.baseUrl).origin);

    // The link opened a second tab. The test goes on in the first one, where the focus was left on
    // the link: one step back is a control that Space uses to return to the home screen.
    await page.bringToFront();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    await page.getByText('Die neuesten Rezeduri').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    await page.context().close();
  });

  test('a button pressed with the keyboard keeps the focus while its request runs and after it', async () => {
    const page = await open('/finden');
    await page.getByLabel('Code').fill(own.code);
    // Filling the field focused it, so the Tabs start from there.
    const button = await tabTo(page, (focused) => focused.name === 'Prüfen');
    assert.equal(button.role, 'button');
    // The look-up held until the button has been read while it runs: announced as off.
    let answer = () => {};
    // A promise runs its callback at once, so answer is already the real resolver when the route
    // below is set up. Until it is called, the look-up waits in the handler; afterwards further
    // look-ups pass straight through.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/item.php*', async (route) => {
      await held;
      await route.continue();
    });
    await page.keyboard.press('Enter');
    // A locator looks its element up at each use, so the read after the answer sees the button as
    // it is then.
    const pressed = page.getByRole('button', { name: 'Prüfen' });
    // Both attributes must sit on the same element. Once this matches, the request is known to be
    // running, and only then does the focus check below say anything about that moment.
    await page.waitForFunction(() => document.querySelector('[aria-label="Prüfen"][aria-disabled="true"]') !== null);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Prüfen');
    // Released only after the focus has been read; any earlier and the button could be on again
    // before the check.
    answer();
    await page.getByText('Was möchtest du tun?').waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Prüfen');
    // The attribute has to be there with the value false; if it were removed, getAttribute would
    // return null and this would fail.
    assert.equal(await pressed.getAttribute('aria-disabled'), 'false');
    await page.context().close();
  });

  // Each key gets its own test because browsers treat them differently: a native link answers to
  // Enter but not to Space, a native button to both.
  for (const key of ['Enter', 'Space']) {
    test(`a dashboard tile is a button that ${key} opens`, async () => {
      const page = await open('/dashboard', { signedIn: true });
      await page.getByText('Deine Rezeduri').waitFor();
      // Found by its test id and not by its role, so that the role is something the next line can
      // really check.
      const tile = await tabTo(page, (focused) => focused.testId === 'stone-tile');
      assert.equal(tile.role, 'button');

      await page.keyboard.press(key);
      await page.getByText('Reiseverlauf').waitFor();
      assert.equal(new URL(page.url()).pathname, `/stein/${own.id}`);
      await page.context().close();
    });
  }
});

/** Presses each key in turn; after each, the radio that holds the focus, and its group's checked one if another. */
async function walk(page: Page, keys: string[]): Promise<string[]> {
  // An entry is the bare name when the focused radio is also the checked one. If the focus moved
  // without choosing, it reads like "Anderes (checked: Name)", or "(checked: none)" while nothing
  // is chosen. Comparing with a list of bare names therefore tests focus and choice together.
  const seen: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    seen.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const name = element.getAttribute('aria-label') ?? '';
        const checked = element.closest('[role="radiogroup"]')?.querySelector('[role="radio"][aria-checked="true"]');
        const checkedName = checked?.getAttribute('aria-label') ?? 'none';
        return checkedName === name ? name : `${name} (checked: ${checkedName})`;
      }),
    );
  }
  return seen;
}

/** The focused element shows the site's focus ring, whole and in contrast. */
async function assertRingShown(page: Page): Promise<void> {
  // Stricter than the sweep over the screens further down: the width must be exactly 3 px, and a
  // contrast that could not be measured fails here, whereas the sweep accepts it.
  const ring = await focusRing(page);
  assert.deepEqual([ring.style, ring.width, ring.clippedBy], ['solid', 3, null]);
  assert.ok(ring.contrast !== null && ring.contrast >= 3, `contrast ${ring.contrast}`);
}

describe('a group of choices is one tab stop: the arrow keys move through it and choose, Space chooses', () => {
  test("on the find screen, the stone's actions", async () => {
    const page = await open(`/finden/${own.code}`);
    await page.getByText('Was möchtest du tun?').waitFor();
    // Stops at the first radio the Tab key reaches, whichever it is; the next line then checks
    // that this is the group's first choice.
    const entered = await tabTo(page, (focused) => focused.role === 'radio');
    assert.deepEqual([entered.group, entered.name], ['Was möchtest du tun?', 'Aufnehmen']);

    // Both ends wrap around.
    assert.deepEqual(await walk(page, ['ArrowLeft', 'ArrowRight', 'ArrowDown', 'ArrowUp', 'ArrowRight']), [
      'Gesehen, liegen lassen',
      'Aufnehmen',
      'Gesehen, liegen lassen',
      'Aufnehmen',
      'Gesehen, liegen lassen',
    ]);
    // The walk left the focus on the last key's chip, so it is that chip's ring that is measured.
    await assertRingShown(page);

    // One Tab leaves the group either way; coming back lands on the chosen chip, not on the group's last.
    const after = await tab(page);
    // A null group shows that a single Tab was enough to leave; a group with a stop for each chip
    // would still hold the focus.
    assert.deepEqual([after.name, after.group], ['Notiz (optional)', null]);
    // The chosen chip is the group's last at this point, so landing on it proves little. ArrowUp
    // chooses the first one instead, and the next Tab and Shift+Tab can then tell "back to the
    // chosen chip" from "back to the last chip".
    assert.deepEqual(await walk(page, ['Shift+Tab', 'ArrowUp']), ['Gesehen, liegen lassen', 'Aufnehmen']);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).name, 'Aufnehmen');
    // Backwards, too, one press is enough to leave the group.
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).name, 'Dein Name');
    await page.context().close();
  });

  test("in the report dialog, the stone's part and the reason", async () => {
    const page = await open(`/stein/${own.id}`, { signedIn: true });
    await page.getByText('Reiseverlauf').waitFor();
    await tabTo(page, (focused) => focused.name === 'Melden');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Stein melden' }).waitFor();

    // No reason is chosen yet: the first is the group's tab stop.
    const entered = await tabTo(page, (focused) => focused.group === 'Grund');
    assert.equal(entered.name, 'Beleidigend oder Hass');
    // Space comes first because the focused radio is not chosen yet; without it the list would not
    // start with a bare name. ArrowLeft then wraps to the last reason and ArrowRight back to the
    // first. The walk ends on a reason that is neither first nor last, so the return by Shift+Tab
    // below can only have followed the choice.
    assert.deepEqual(await walk(page, ['Space', 'ArrowLeft', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowUp']), [
      'Beleidigend oder Hass',
      'Anderes',
      'Beleidigend oder Hass',
      'Persönliche Daten',
      'Urheberrecht',
      'Persönliche Daten',
    ]);
    await assertRingShown(page);

    assert.equal((await tab(page)).name, 'Hinweis (optional)');
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).name, 'Persönliche Daten');
    // Back into the part's group, on its chosen chip.
    await page.keyboard.press('Shift+Tab');
    // The arrow key changes the choice as well as the focus, and this choice is the target that
    // the sent report must carry.
    assert.deepEqual(await walk(page, ['ArrowRight']), ['Name']);
    assert.equal((await focused(page)).group, 'Was möchtest du melden?');

    // Listening begins before the dialog is sent, so the request cannot slip by.
    const sent = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/report.php');
    await tabTo(page, (focused) => focused.name === 'Meldung senden');
    await page.keyboard.press('Enter');
    // A request without a body is read as an empty object, so the comparison below fails with
    // undefined values instead of a parse error.
    const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, unknown>;
    // Ties the keyboard to the result: the chips chosen with the arrows, "Name" and "Persönliche
    // Daten", are what the server receives.
    assert.deepEqual([body.target, body.reason], ['name', 'personal_data']);
    await page.getByText('Danke, wir sehen uns das an.').waitFor();
    await page.context().close();
  });
});

/**
 * A null contrast means there was no single colour to compare with, and a null clippedBy that no
 * ancestor was found to cut the ring.
 */
type Ring = { name: string; width: number; style: string; contrast: number | null; clippedBy: string | null };

/** The focused element's outline: its width, its contrast with what lies around it, and what cuts it off. */
function focusRing(page: Page): Promise<Ring> {
  // The helpers are declared inside because the function is sent to the browser as text and cannot
  // see anything outside itself.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    const width = parseFloat(style.outlineWidth);
    const offset = parseFloat(style.outlineOffset);
    const box = element.getBoundingClientRect();
    // How far the ring's outer edge lies from the element's box: with an offset of 2 and a width
    // of 3 it is 5 px on each side. With an offset of -3 it is 0, as the ring is drawn inwards.
    const reach = offset + width;
    const ring = { left: box.left - reach, top: box.top - reach, right: box.right + reach, bottom: box.bottom + reach };

    // Takes the numbers out of a computed colour: rgb(0, 128, 128) gives [0, 128, 128], and rgba
    // adds the alpha as a fourth. A text without numbers gives an empty list, which luminance
    // reads as black.
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    // The relative luminance of WCAG, from 0 for black to 1 for white. Only the first three
    // numbers are used, so an alpha value has no influence.
    const luminance = (colour: string) => {
      const [r = 0, g = 0, b = 0] = channels(colour).map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // A colour without a fourth number counts as fully painted. An alpha of 0 is passed over,
    // while any above it is taken as the background.
    const opaque = (colour: string) => colour !== 'transparent' && (channels(colour)[3] ?? 1) > 0;

    let clippedBy: string | null = null;
    // Stays null while the ancestors looked at are transparent, and since ??= assigns only over
    // null, each further one gets its try until a painted one settles it.
    let around: string | null = null;
    // Starts at the parent, because an outline lies outside its element and is seen against, and
    // cut off by, what surrounds it. Going outwards makes the nearest match win for both results.
    for (let node = element.parentElement; node !== null; node = node.parentElement) {
      const css = getComputedStyle(node);
      const frame = node.getBoundingClientRect();
      // Half a pixel of tolerance, since boxes can lie at fractions of a pixel.
      const holdsRing =
        ring.left >= frame.left - 0.5 &&
        ring.top >= frame.top - 0.5 &&
        ring.right <= frame.right + 0.5 &&
        ring.bottom <= frame.bottom + 0.5;
      // The colour the ring is seen against: the first one painted under all of it.
      if (holdsRing) around ??= opaque(css.backgroundColor) ? css.backgroundColor : null;
      // An ancestor smaller than the ring does no harm while its overflow is visible. Otherwise
      // the nearest such one is reported by its test id or, without one, its tag, so the failure
      // says where to look.
      if (!holdsRing && css.overflow !== 'visible') clippedBy ??= node.getAttribute('data-testid') ?? node.tagName;
    }
    // Drawn inside the element (the map), the ring lies on what the element shows: no one colour to compare.
    const la = luminance(style.outlineColor);
    const lb = around === null ? null : luminance(around);
    // The contrast formula of WCAG gives 21 for black on white. A ring of luminance 0.3 on white
    // gives 1.05 / 0.35 = 3, just the least that the tests accept.
    return {
      name: element.getAttribute('aria-label') ?? element.innerText.trim().slice(0, 40),
      width,
      style: style.outlineStyle,
      contrast: offset < 0 || lb === null ? null : (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05),
      clippedBy: offset < 0 ? null : clippedBy,
    };
  });
}

describe('every focusable element shows a focus ring of at least 2 px and 3:1', () => {
  // The paths are functions because this table is built while the tests are being declared, before
  // the hook has created the stone; own.id read here directly would fail.
  const screens: [string, () => string, string, boolean][] = [
    ['the home screen', () => '/', 'Die neuesten Rezeduri', false],
    ['the about screen', () => '/info', 'Website', false],
    ['registration', () => '/registrieren', 'Schon einen Account? Anmelden', false],
    ['a stone of their own', () => `/stein/${own.id}`, 'Reiseverlauf', true],
    ['a stone looked up to be logged', () => `/finden/${own.code}`, 'Was möchtest du tun?', false],
    ['creating a stone', () => '/neu', 'Noch kein Foto', true],
    ['the dashboard', () => '/dashboard', 'Deine Rezeduri', true],
  ];
  for (const [name, path, text, signedIn] of screens) {
    test(`on ${name}`, async () => {
      const page = await open(path(), { signedIn });
      await page.getByText(text, { exact: true }).first().waitFor();
      const faults: string[] = [];
      const seen = new Set<string>();
      // Walks the whole screen by Tab. The round ends when the focus falls back to the body or a
      // name turns up a second time, and after 30 stops at the latest. Elements are told apart by
      // name alone.
      for (let stop = 0; stop < 30; stop++) {
        await page.keyboard.press('Tab');
        const tag = await page.evaluate(() => document.activeElement?.tagName ?? 'BODY');
        if (tag === 'BODY') break;
        // Text fields show Paper's own 2 px outline in the theme's teal instead.
        if (tag === 'INPUT' || tag === 'TEXTAREA') continue;
        const ring = await focusRing(page);
        if (seen.has(ring.name)) break;
        seen.add(ring.name);
        // A null contrast passes, as a ring drawn inside its element has none to measure. Faults
        // are collected rather than thrown, so one run lists every bad ring of the screen.
        if (
          ring.style !== 'solid' ||
          ring.width < 2 ||
          (ring.contrast !== null && ring.contrast < 3) ||
          ring.clippedBy
        ) {
          faults.push(JSON.stringify(ring));
        }
      }
      // Without this, a screen on which nothing could be focused would pass with an empty list of
      // faults.
      assert.ok(seen.size > 0, 'the screen has focusable elements');
      assert.deepEqual(faults, []);
      await page.context().close();
    });
  }

  test('on a switch, around the whole switch, as its own input is invisible', async () => {
    const page = await open('/konto', { signedIn: true });
    await page.getByText('Nachricht, wenn mein Stein geloggt wird').first().waitFor();
    await tabTo(page, (focused) => focused.role === 'switch');
    // Reads the parent's outline directly, since focusRing measures the focused element itself,
    // which here is the invisible input.
    const ring = await page.evaluate(() => {
      const around = getComputedStyle(document.activeElement?.parentElement as HTMLElement);
      return [around.outlineStyle, parseFloat(around.outlineWidth)];
    });
    assert.deepEqual(ring, ['solid', 3]);
    await page.context().close();
  });
});
