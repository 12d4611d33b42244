// Exports the app for the web and for Android side by side, and writes the third-party notices of both into
// lizenzen.txt beside each export (the site serves the web one at /lizenzen.txt). Fails when anything that
// would ship carries a licence we may not ship.
// Run: node scripts/export_builds.mjs [--web DIR] [--android DIR]; a platform without a folder is exported
// into a temporary one, only for its notices.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { MAP_DOCUMENT_SOURCES } from './build_map_document.mjs';
import { collectNotices, dropSourceMaps, NOTICES_FILE, noticesText, packageWithBundled } from './licences.mjs';

const root = resolve(import.meta.dirname, '..');

function exportPlatform(platform, outputDir) {
  const args = ['expo', 'export', '--platform', platform, '--source-maps', '--output-dir', outputDir];
  const child = spawn('npx', args, {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`expo export --platform ${platform} failed`))));
  });
}

/** Exports both platforms; keeps the web build's source maps out of what the site serves. */
export async function exportBuilds({ web, android }) {
  const scratch = mkdtempSync(join(tmpdir(), 'rezeduri-export-'));
  const webDir = web ?? join(scratch, 'web');
  const androidDir = android ?? join(scratch, 'android');
  try {
    await Promise.all([exportPlatform('web', webDir), exportPlatform('android', androidDir)]);
    // Besides what the bundles' maps name: the Android map document (an asset of ours that inlines MapLibre)
    // and the web build's copy of MapLibre's worker (public/maplibre/, see metro.config.js).
    const carried = [
      ...MAP_DOCUMENT_SOURCES.flatMap(({ name, file }) => packageWithBundled(name, file)),
      ...packageWithBundled('maplibre-gl', 'dist/maplibre-gl-csp-worker.js'),
    ];
    const notices = collectNotices([webDir, androidDir], carried);
    for (const dir of [webDir, androidDir]) writeFileSync(join(dir, NOTICES_FILE), noticesText(notices));
    dropSourceMaps(webDir);
    return notices;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { values } = parseArgs({ options: { web: { type: 'string' }, android: { type: 'string' } } });
  const resolved = (dir) => (dir === undefined ? undefined : resolve(dir));
  const notices = await exportBuilds({ web: resolved(values.web), android: resolved(values.android) });
  console.log(`${NOTICES_FILE}: ${notices.length} packages`);
}
