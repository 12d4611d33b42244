// The app's web export in dist/ with the notices lizenzen.txt, rebuilt only when a source is newer than it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
// A checkout may build elsewhere, so that parallel runs do not rebuild each other's export.
export const webDir = process.env.REZEDURI_WEB_BUILD_DIR
  ? resolve(process.env.REZEDURI_WEB_BUILD_DIR)
  : join(root, 'dist');

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((entry) => newestChange(join(path, entry))));
}

function isCurrent() {
  const built = join(webDir, 'index.html');
  if (!existsSync(built)) return false;
  // The notices come from the exports too: what writes them counts as a source of the build.
  const notices = ['metro.config.js', 'scripts/export_builds.mjs', 'scripts/licences.mjs'];
  const sources = ['src', 'assets', 'public', 'index.ts', 'app.config.ts', 'package-lock.json', ...notices].map((p) =>
    join(root, p),
  );
  return statSync(built).mtimeMs >= Math.max(...sources.filter(existsSync).map(newestChange));
}

/** Builds dist/ if it is missing or stale; exits the process when the build fails. */
export function ensureWebBuild() {
  if (isCurrent()) return;
  console.log('Baue die Web-App …');
  // With the Android export beside it, for the notices of both builds in lizenzen.txt.
  const build = spawnSync(process.execPath, [join(root, 'scripts/export_builds.mjs'), '--web', webDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Run directly (`node scripts/web_build.mjs`), it builds once before parallel browser tests start.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) ensureWebBuild();
