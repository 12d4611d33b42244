// Size of the exported Android (Hermes) bundle and its assets, beside a floor app built in the
// same run (bench/floor_app.mjs). Target: ours at most 1.05 x.
// Run: npm run bench:android
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

import { appImports, filesUnder, ROOT, writeFloorApp } from './floor_app.mjs';

const TARGET = 1.05;

/** Exports the project in `dir` for Android into `out`; returns bundle and asset bytes. */
function exportAndroid(dir, out) {
  const started = process.hrtime.bigint();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`export in ${dir} failed:\n${result.stderr}`);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const files = filesUnder(out);
  const bytes = (paths) => paths.reduce((sum, path) => sum + statSync(path).size, 0);
  const bundle = files.filter((path) => path.endsWith('.hbc'));
  const assets = files.filter((path) => relative(out, path).startsWith('assets' + sep));
  // The route map's document ships as an .html asset, read only when a stone screen shows a map.
  const { assets: listed } = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')).fileMetadata.android;
  const documents = listed.filter((asset) => asset.ext === 'html').map((asset) => join(out, asset.path));
  return { bundle: bytes(bundle), assets: bytes(assets), mapDocument: bytes(documents), seconds };
}

const work = mkdtempSync(join(tmpdir(), 'rezeduri-android-bundle-'));
try {
  const floorDir = join(work, 'floor');
  spawnSync('mkdir', [floorDir]);
  writeFloorApp(floorDir, 'android');
  const ours = exportAndroid(ROOT, join(work, 'ours-out'));
  const floor = exportAndroid(floorDir, join(work, 'floor-out'));

  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`.padStart(10);
  const row = (label, a, b) =>
    `${label.padEnd(16)}${String(a).padStart(10)} B${kb(a)}   ${String(b).padStart(10)} B${kb(b)}   ${(a / b).toFixed(3)}`;
  console.log(`floor app imports: ${appImports('android').join(', ')}`);
  console.log(`${''.padEnd(16)}${'ours'.padStart(23)}   ${'floor'.padStart(23)}   ratio`);
  console.log(row('Hermes bundle', ours.bundle, floor.bundle));
  console.log(row('assets', ours.assets, floor.assets));
  console.log(
    `${'of which the map document'.padEnd(26)}${String(ours.mapDocument).padStart(10)} B${kb(ours.mapDocument)}`,
  );
  console.log(row('total', ours.bundle + ours.assets, floor.bundle + floor.assets));
  console.log(`export time: ours ${ours.seconds.toFixed(1)} s, floor ${floor.seconds.toFixed(1)} s`);
  // Build-time inlined documents count as our code, not as a library the floor imports.
  const large = filesUnder(join(ROOT, 'src'))
    .map((path) => [relative(ROOT, path), statSync(path).size])
    .filter(([path, size]) => size > 50_000 && !/\.test\.tsx?$/.test(path));
  for (const [path, size] of large) console.log(`of ours, the source ${path}: ${size} B${kb(size)}`);
  const ratio = ours.bundle / floor.bundle;
  console.log(
    `start bundle ratio ${ratio.toFixed(3)} (target at most ${TARGET}): ${ratio <= TARGET ? 'met' : 'missed'}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
