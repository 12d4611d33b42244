// The floor the app benchmarks measure against: a blank Expo app that imports the same libraries as the
// app's code for one platform, in a temporary folder with the project's package.json, lockfile and
// installed packages. What it costs is what those libraries cost before the app adds anything.
import { copyFileSync, existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Whether `path` is part of the app's code on `platform` ('android' or 'web'): no tests, types or the other side. */
function shipsOn(path, platform) {
  if (!/\.tsx?$/.test(path) || /\.(test|d)\.tsx?$/.test(path)) return false;
  if (relative(ROOT, path).startsWith(join('src', 'testing') + sep)) return false;
  const isWebVariant = /\.web\.tsx?$/.test(path);
  if (platform === 'android') return !isWebVariant;
  return isWebVariant || !['.web.ts', '.web.tsx'].some((ext) => existsSync(path.replace(/\.tsx?$/, ext)));
}

/** Every package specifier the app's code on `platform` imports at start for its values (not types, not lazily). */
export function appImports(platform) {
  const sources = filesUnder(join(ROOT, 'src'))
    .concat(join(ROOT, 'index.ts'))
    .filter((path) => shipsOn(path, platform));
  const specifiers = new Set();
  for (const path of sources) {
    const text = readFileSync(path, 'utf8');
    for (const [, specifier] of text.matchAll(/^import (?!type )(?:[^'"]*? from )?'([^'.][^']*)';/gm)) {
      if (!specifier.startsWith('node:')) specifiers.add(specifier);
    }
  }
  return [...specifiers].sort();
}

/** Writes the floor app for `platform` into `dir`; it renders `root` (source text, with `prelude` imports). */
export function writeFloorApp(dir, platform, { prelude = [], root = '() => null' } = {}) {
  for (const name of ['package.json', 'package-lock.json']) copyFileSync(join(ROOT, name), join(dir, name));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  const web = { bundler: 'metro', output: 'single' };
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'Floor', slug: 'floor', web } }));
  const imports = appImports(platform)
    .filter((specifier) => specifier !== 'expo')
    .map((specifier) => `import '${specifier}';`);
  const main = ["import { registerRootComponent } from 'expo';", ...prelude, '', `registerRootComponent(${root});`];
  writeFileSync(join(dir, 'index.ts'), [...imports, ...main, ''].join('\n'));
}
