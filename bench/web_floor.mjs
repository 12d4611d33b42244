// The web app's first visit beside a floor app's (bench/floor_app.mjs: a blank Expo app that imports the
// libraries the app's web code imports at start and draws one text), both exported for the web and served
// by the real server with the demo stones, in Debian's Chromium.
//   on loopback: navigation to our first stone card against navigation to the floor's first frame;
//   at 1.6 Mbit/s and 150 ms: the bytes of a first visit until the network is idle.
// Targets: both at most 1.2 x the floor's.   Run: npm run bench:web
/* global performance, setTimeout, window, document, MutationObserver */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser } from '../e2e/browser.ts';
import { ensureWebBuild, webDir } from '../scripts/web_build.mjs';
import { writeFloorApp } from './floor_app.mjs';
import { format, startServer } from './server_support.mjs';

const TARGET = 1.2;
const runs = Number(process.env.BENCH_RUNS ?? 5);
const throttled = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

function exportFloor(work) {
  const dir = join(work, 'floor');
  mkdirSync(dir);
  writeFloorApp(dir, 'web', {
    prelude: ["import { createElement } from 'react';", "import { Text } from 'react-native';"],
    root: "() => createElement(Text, { testID: 'floor-frame' }, 'Rezeduri')",
  });
  const out = join(work, 'floor-web');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`floor export failed:\n${result.stderr}`);
  return out;
}

/** Milliseconds from navigation start to `selector` in the page, as the page's own clock saw it appear. */
async function firstFrame(browser, baseUrl, selector) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript((wanted) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector(wanted) === null) return;
        window.__shownAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    }, selector);
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await page.locator(selector).first().waitFor();
    return await page.evaluate(() => window.__shownAt);
  } finally {
    await context.close();
  }
}

/** Follows the page's requests; `idle()` resolves once none has been open or started for `quietMs`. */
function followRequests(session, quietMs = 1000) {
  const open = new Set();
  let lastChange = performance.now();
  const change = (requestId, opened) => {
    if (opened) open.add(requestId);
    else open.delete(requestId);
    lastChange = performance.now();
  };
  session.on('Network.requestWillBeSent', ({ requestId }) => change(requestId, true));
  for (const event of ['Network.loadingFinished', 'Network.loadingFailed']) {
    session.on(event, ({ requestId }) => change(requestId, false));
  }
  return {
    idle: async () => {
      while (open.size > 0 || performance.now() - lastChange < quietMs) {
        await new Promise((settled) => setTimeout(settled, 50));
      }
    },
  };
}

/** Bytes over the wire of a first visit on a slow link until the network is idle, and each file's share. */
async function firstVisitBytes(browser, baseUrl, selector) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', throttled);
    const urls = new Map();
    const files = new Map();
    session.on('Network.requestWillBeSent', ({ requestId, request }) => urls.set(requestId, request.url));
    session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const { pathname, search } = new URL(urls.get(requestId));
      files.set(pathname + search, (files.get(pathname + search) ?? 0) + encodedDataLength);
    });
    const requests = followRequests(session);
    await page.goto(baseUrl, { waitUntil: 'commit' });
    // Quiet only counts once the content is there: a busy machine may pause between script and feed.
    await page.locator(selector).first().waitFor();
    await requests.idle();
    return { total: [...files.values()].reduce((sum, bytes) => sum + bytes, 0), files };
  } finally {
    await context.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Both apps measured in turns, so that a busy machine weighs on both alike. */
async function measure(browser, apps) {
  for (const { baseUrl, selector } of apps) await firstFrame(browser, baseUrl, selector);
  // The server packs the build's hashed files after their first request.
  await new Promise((settled) => setTimeout(settled, 3000));
  const results = apps.map(() => ({ frames: [], visits: [] }));
  for (let run = 0; run < runs; run++) {
    for (const [index, { baseUrl, selector }] of apps.entries()) {
      results[index].frames.push(await firstFrame(browser, baseUrl, selector));
      results[index].visits.push(await firstVisitBytes(browser, baseUrl, selector));
    }
  }
  return results.map(({ frames, visits }) => {
    const bytes = median(visits.map((visit) => visit.total));
    return { frame: median(frames), bytes, files: visits.find((visit) => visit.total === bytes).files };
  });
}

ensureWebBuild();
const work = mkdtempSync(join(tmpdir(), 'rezeduri-web-floor-'));
const browser = await launchBrowser();
const servers = [];
try {
  servers.push(await startServer({ REZEDURI_WEB_DIR: exportFloor(work) }));
  servers.push(await startServer({ REZEDURI_WEB_DIR: webDir, REZEDURI_DEMO: '1' }));
  const [floor, ours] = await measure(browser, [
    { baseUrl: servers[0].baseUrl, selector: '[data-testid="floor-frame"]' },
    { baseUrl: servers[1].baseUrl, selector: '[data-testid="stone-card"]' },
  ]);
  const verdict = (ratio) => `${format(ratio, 2)} x (target at most ${TARGET}): ${ratio <= TARGET ? 'met' : 'missed'}`;
  console.log(`median of ${runs} runs, a fresh browser context each`);
  console.log(
    `loopback: first stone card ${format(ours.frame, 0)} ms, floor's first frame ${format(floor.frame, 0)} ms, ` +
      verdict(ours.frame / floor.frame),
  );
  console.log(
    `first visit at 1.6 Mbit/s until the network is idle: ours ${format(ours.bytes / 1024, 0)} KB, ` +
      `floor ${format(floor.bytes / 1024, 0)} KB, ${verdict(ours.bytes / floor.bytes)}`,
  );
  for (const [name, { files }] of [
    ['ours', ours],
    ['floor', floor],
  ]) {
    for (const [path, bytes] of [...files].sort((a, b) => b[1] - a[1])) {
      console.log(`  ${name.padEnd(5)} ${format(bytes / 1024, 1).padStart(7)} KB  ${path}`);
    }
  }
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
  rmSync(work, { recursive: true, force: true });
}
