// The app's web export in dist/, rebuilt only when a source is newer than it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
// A checkout may build elsewhere, so that parallel runs do not rebuild each other's export.
export const webDir = process.env.REZEDURI_WEB_BUILD_DIR ? resolve(process.env.REZEDURI_WEB_BUILD_DIR) : join(root, 'dist');

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((entry) => newestChange(join(path, entry))));
}

function isCurrent() {
  const built = join(webDir, 'index.html');
  if (!existsSync(built)) return false;
  const sources = ['src', 'assets', 'public', 'index.ts', 'app.config.ts', 'metro.config.js', 'package-lock.json'].map((p) => join(root, p));
  return statSync(built).mtimeMs >= Math.max(...sources.filter(existsSync).map(newestChange));
}

/** Builds dist/ if it is missing or stale; exits the process when the build fails. */
export function ensureWebBuild() {
  if (isCurrent()) return;
  console.log('Baue die Web-App …');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Run directly (`node scripts/web_build.mjs`), it builds once before parallel browser tests start.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) ensureWebBuild();
