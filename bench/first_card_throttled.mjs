// A first visit to the home screen on a slow network, through Chromium's own network emulation, against the real
// server with the web build and the demo stones: the time to the first visible content (the first contentful
// paint) and to the first stone card with its photo, on a phone's network and on a poor one.
//   npm run bench:web     (builds the web app first when it is stale; REZEDURI_WEB_BUILD_DIR picks its folder)
//   BENCH_BASELINE_WEB_DIR=<another export> npm run bench:web    measures that build beside this one
// Target on the phone's network: the first card with its photo within 3 s of a first visit.
/* global performance, document, setTimeout */
import { launchBrowser } from '../e2e/browser.ts';
import { ensureWebBuild, webDir } from '../scripts/web_build.mjs';
import { format, startServer } from './server_support.mjs';

const kbit = 1024 / 8;
const profiles = [
  {
    name: '1.6 Mbit/s, 150 ms round trip',
    conditions: { latency: 150, downloadThroughput: 1.6 * 1024 * kbit, uploadThroughput: 750 * kbit },
  },
  {
    name: '400 kbit/s, 400 ms round trip',
    conditions: { latency: 400, downloadThroughput: 400 * kbit, uploadThroughput: 400 * kbit },
  },
];
const runs = Number(process.env.BENCH_RUNS ?? 3);

/** Milliseconds from the start of the navigation, as the page counts them. */
async function visit(page, session, baseUrl) {
  let bytes = 0;
  const onData = ({ encodedDataLength }) => (bytes += encodedDataLength);
  session.on('Network.loadingFinished', onData);
  await page.goto(baseUrl, { waitUntil: 'commit' });
  const sinceStart = (condition) =>
    page.waitForFunction(condition, null, { polling: 'raf', timeout: 120_000 }).then((handle) => handle.jsonValue());
  const card = await sinceStart(() => document.querySelector('[data-testid="stone-card"]') && performance.now());
  const photo = await sinceStart(
    () =>
      [...document.querySelectorAll('img[src*="/photos/"]')].some((img) => img.complete && img.naturalWidth > 0) &&
      performance.now(),
  );
  const content = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  session.off('Network.loadingFinished', onData);
  return { content, card, photo, bytes };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** `runs` new visitors (an empty cache each) on `profile`, each coming back once: medians by visit. */
async function visits(browser, baseUrl, profile) {
  const first = [];
  const again = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', { offline: false, ...profile.conditions });
    first.push(await visit(page, session, baseUrl));
    again.push(await visit(page, session, baseUrl));
    await context.close();
  }
  const medians = (list) => (key) => median(list.map((v) => v[key]));
  return { first: medians(first), again: medians(again) };
}

async function measure(browser, build) {
  const server = await startServer({ REZEDURI_WEB_DIR: build.dir, REZEDURI_DEMO: '1' });
  try {
    // One visit at full speed first: the server packs the build's hashed files after their first request.
    const warmUp = await browser.newPage();
    await warmUp.goto(server.baseUrl);
    await warmUp.locator('[data-testid="stone-card"]').first().waitFor();
    await warmUp.close();
    await new Promise((settled) => setTimeout(settled, 4000));
    for (const profile of profiles) {
      const measured = await visits(browser, server.baseUrl, profile);
      console.log(`${build.name}, ${profile.name}:`);
      for (const [visitName, of] of [
        ['first visit', measured.first],
        ['second visit', measured.again],
      ]) {
        const s = (key) => `${format(of(key) / 1000, 2)} s`;
        console.log(
          `  ${visitName.padEnd(12)} first content ${s('content')}, first card ${s('card')}, ` +
            `with its photo ${s('photo')}, ${format(of('bytes') / 1024, 0)} KB over the wire`,
        );
      }
      if (profile === profiles[0])
        console.log(measured.first('photo') <= 3000 ? '  within the 3 s target' : '  misses the 3 s target');
    }
  } finally {
    await server.stop();
  }
}

ensureWebBuild();
const builds = [{ name: 'this', dir: webDir }];
if (process.env.BENCH_BASELINE_WEB_DIR) builds.unshift({ name: 'baseline', dir: process.env.BENCH_BASELINE_WEB_DIR });
const browser = await launchBrowser();
try {
  console.log(`first visits, median of ${runs} runs each`);
  for (const build of builds) await measure(browser, build);
} finally {
  await browser.close();
}
