// More than the newest stones in the browser: the map of stones lying out, sharing a stone, older pages on home.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { phonePage, startSite, type Site } from './site';
import { createStone, registerUser } from './site_api';

let site: Site;
let token: string;

before(async () => {
  site = await startSite({ REZEDURI_DEMO: '0', REZEDURI_RATE_UPLOAD: '1000' });
  token = await registerUser(site.server.baseUrl, 'weitblick');
});

after(async () => {
  await site?.close();
});

// First: the only stone lying out, so that the map centres on it.
test('"Karte" on home shows the stones lying out; a tap on one opens it', async () => {
  const { baseUrl } = site.server;
  const out = await createStone(baseUrl, token, 'Draußen');
  await createStone(baseUrl, token, 'Noch daheim');
  // Put down with its place given roughly, as the find screen sends it.
  const drop = await fetch(`${baseUrl}/api/log_approximate.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ code: out.code, action: 'dropped', lat: '51.3395', lon: '12.37306' }),
  });
  assert.equal(drop.status, 200);
  const { page, context } = await phonePage(site);

  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Karte' }).click();
  await page.getByLabel('Karte mit 1 Stein, die draußen liegen').waitFor();
  await page.getByText('1 Stein liegt draußen.', { exact: false }).waitFor();
  const canvas = page.locator('.maplibregl-canvas');
  await canvas.waitFor();
  assert.equal(new URL(page.url()).pathname, '/karte');
  // The stone's circle is drawn once the style has loaded; until then a tap on it finds nothing.
  const box = await canvas.boundingBox();
  assert.ok(box !== null);
  for (let tries = 0; new URL(page.url()).pathname !== `/stein/${out.id}`; tries++) {
    assert.ok(tries < 50, 'the tap never opened the stone');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(100);
  }
  await page.getByText('Reiseverlauf').waitFor();
  // Its route shows the rough place as a wide circle, not as a pin.
  await page.locator('.route-pin-rough').waitFor();
  assert.equal(await page.locator('.route-pin').count(), 1);
  await context.close();
});

test('"Teilen" uses the browser\'s share dialog, else copies the link and says so', async () => {
  const { baseUrl } = site.server;
  const stone = await createStone(baseUrl, token, 'Weitergereicht');
  const host = new URL(baseUrl).host;

  const withDialog = await phonePage(site);
  // As text: the test's compiled functions carry helpers that the page does not have.
  await withDialog.page.addInitScript(
    "window.shared = []; Object.defineProperty(navigator, 'share', { value: async (data) => void shared.push(data) });",
  );
  await withDialog.page.goto(`${baseUrl}/stein/${stone.id}`);
  await withDialog.page.getByRole('button', { name: 'Teilen' }).click();
  await withDialog.page.waitForFunction(() => (window as unknown as { shared: ShareData[] }).shared.length === 1);
  assert.deepEqual(await withDialog.page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared), [
    { title: 'Weitergereicht', url: `https://${host}/stein/${stone.id}` },
  ]);
  await withDialog.context.close();

  const withoutDialog = await phonePage(site);
  await withoutDialog.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  await withoutDialog.page.addInitScript("Object.defineProperty(navigator, 'share', { value: undefined });");
  await withoutDialog.page.goto(`${baseUrl}/stein/${stone.id}`);
  await withoutDialog.page.getByRole('button', { name: 'Teilen' }).click();
  await withoutDialog.page.getByText('Link kopiert.').waitFor();
  assert.equal(
    await withoutDialog.page.evaluate(() => navigator.clipboard.readText()),
    `https://${host}/stein/${stone.id}`,
  );
  await withoutDialog.context.close();
});

test('scrolling home past the last card loads older stones', async () => {
  const { baseUrl } = site.server;
  for (let index = 0; index < 34; index++) await createStone(baseUrl, token, `Stapel ${index}`);
  const { page, context } = await phonePage(site);

  const firstPage = (await (await fetch(`${baseUrl}/api/recent.php`)).json()) as { items: { id: number }[] };
  const older: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/older.php') older.push(url.searchParams.get('before') ?? '');
  });

  await page.goto(baseUrl);
  await page.getByText('Stapel 33').first().waitFor();
  // Beyond the first page of 30, whatever else this file made before.
  const oldest = page.getByText('Stapel 0', { exact: true });
  for (let tries = 0; (await oldest.count()) === 0; tries++) {
    assert.ok(tries < 100, `no older page came: ${JSON.stringify(older)}`);
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(100);
  }
  assert.equal(older[0], String(firstPage.items.at(-1)?.id), 'the first older page starts after the oldest shown');
  await context.close();
});
