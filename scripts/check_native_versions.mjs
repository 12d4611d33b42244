// Fails when autolinking would link a native package of another Expo SDK: every package it
// resolves for Android must match the range the installed SDK names for it.
// Run: node scripts/check_native_versions.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(join(ROOT, 'package.json'));
const semver = require('semver');

const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));
const autolinking = (command) =>
  JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', command, '--platform', 'android', '--json'], {
      cwd: ROOT,
      encoding: 'utf8',
    }),
  );

const expoPackage = readJson(require.resolve('expo/package.json'));
const bundled = readJson(require.resolve('expo/bundledNativeModules.json'));
// Expo's own helpers (the log box, for one) are pinned by expo's dependencies instead.
const sdkRange = (name) => bundled[name] ?? expoPackage.dependencies?.[name];

const linked = new Map();
for (const module of autolinking('resolve').modules) linked.set(module.packageName, module.packageVersion);
for (const [name, dependency] of Object.entries(autolinking('react-native-config').dependencies)) {
  if (!linked.has(name)) linked.set(name, readJson(join(dependency.root, 'package.json')).version);
}
linked.delete('expo');

const problems = [];
for (const [name, version] of [...linked].sort(([a], [b]) => a.localeCompare(b))) {
  const range = sdkRange(name);
  if (!range) problems.push(`${name} ${version}: Expo SDK ${expoPackage.version} names no version for it`);
  else if (!semver.satisfies(version, range))
    problems.push(`${name} ${version}: Expo SDK ${expoPackage.version} needs ${range}`);
}

if (problems.length > 0) {
  console.error('Autolinking would link native packages of another SDK (pin them as direct dependencies):');
  for (const problem of problems) console.error('  ' + problem);
  process.exit(1);
}
console.log(`${linked.size} native packages linked for Android match Expo SDK ${expoPackage.version}.`);
