// The home screen's first stone card on a phone's network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip,
// through Chromium's own network emulation, against the real server with the web build and the demo stones.
//   npm run bench:web     (builds the web app first when it is stale; REZEDURI_WEB_BUILD_DIR picks its folder)
// Target: the first card with its photo within 3 s of a first visit.
/* global performance, document, setTimeout */
import { launchBrowser } from '../e2e/browser.ts';
import { ensureWebBuild, webDir } from '../scripts/web_build.mjs';
import { format, startServer } from './server_support.mjs';

const throttled = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const runs = Number(process.env.BENCH_RUNS ?? 3);

async function visit(page, session, baseUrl) {
  let bytes = 0;
  const onData = ({ encodedDataLength }) => (bytes += encodedDataLength);
  session.on('Network.loadingFinished', onData);
  const started = performance.now();
  await page.goto(baseUrl, { waitUntil: 'commit' });
  await page.locator('[data-testid="stone-card"]').first().waitFor();
  const card = performance.now() - started;
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img[src*="/photos/"]')].some((img) => img.complete && img.naturalWidth > 0),
  );
  const photo = performance.now() - started;
  session.off('Network.loadingFinished', onData);
  return { card, photo, bytes };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

ensureWebBuild();
const server = await startServer({ REZEDURI_WEB_DIR: webDir, REZEDURI_DEMO: '1' });
const browser = await launchBrowser();
try {
  // One visit at full speed first: the server packs the build's hashed files after their first request.
  const warmUp = await browser.newPage();
  await warmUp.goto(server.baseUrl);
  await warmUp.locator('[data-testid="stone-card"]').first().waitFor();
  await warmUp.close();
  await new Promise((settled) => setTimeout(settled, 4000));
  const first = [];
  const again = [];
  for (let run = 0; run < runs; run++) {
    // A fresh context each run: an empty cache, as for a new visitor.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', throttled);
    first.push(await visit(page, session, server.baseUrl));
    again.push(await visit(page, session, server.baseUrl));
    await context.close();
  }
  const line = (name, visits) =>
    `${name.padEnd(14)} first card ${format(median(visits.map((v) => v.card)) / 1000, 2)} s, ` +
    `with its photo ${format(median(visits.map((v) => v.photo)) / 1000, 2)} s, ` +
    `${format(median(visits.map((v) => v.bytes)) / 1024, 0)} KB over the wire`;
  console.log(`1.6 Mbit/s, 150 ms round trip; median of ${runs} runs`);
  console.log(line('first visit', first));
  console.log(line('second visit', again));
  const meets = median(first.map((v) => v.photo)) <= 3000;
  console.log(meets ? 'within the 3 s target' : 'misses the 3 s target');
} finally {
  await browser.close();
  await server.stop();
}
