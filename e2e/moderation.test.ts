// The operator hides a stone with the real command while the site runs: it leaves the feed a visitor reloads,
// and its own page says it does not exist.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

import { phonePage, startSite, type Site } from './site';
import { createStone, registerUser } from './site_api';

let site: Site;

before(async () => {
  site = await startSite();
});

after(async () => {
  await site?.close();
});

test('a stone the operator hides is gone from the feed and its page', async () => {
  const base = site.server.baseUrl;
  const token = await registerUser(base, 'malerin');
  const hidden = await createStone(base, token, 'Schandfleck');
  await createStone(base, token, 'Mondstein');

  const { page } = await phonePage(site);
  await page.goto(base);
  await page.getByText('Schandfleck').waitFor();

  // As the operator runs it, on the same data folder.
  await promisify(execFile)(
    'npm',
    ['run', '--silent', 'admin', '--', 'hide', 'stone', String(hidden.id), '--grund', 'Hass'],
    { env: { ...process.env, REZEDURI_DATA: site.server.dataDir } },
  );

  await page.reload();
  await page.getByText('Mondstein').waitFor();
  assert.equal(await page.getByText('Schandfleck').count(), 0);

  await page.goto(`${base}/stein/${hidden.id}`);
  await page.getByText('Diesen Stein gibt es nicht.').waitFor();
});
