// Generates the Android project (android/, not committed) from the project template of this Expo
// SDK: the template inside the expo package is labelled for a newer SDK and React Native.
// Run: npm run prebuild:android [-- --clean]; the project folder is the working directory.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const TEMPLATE = fileURLToPath(
  new URL('../native_template/expo-template-bare-minimum-56.0.37.tgz', import.meta.url),
);
// The registry's integrity of that tarball: a changed file is never unpacked.
const INTEGRITY = 'sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==';

/** Runs `expo prebuild` for Android in `projectDir` with the pinned template; returns its exit status. */
export function prebuildAndroid(projectDir, extraArgs = [], env = process.env) {
  const digest = 'sha512-' + createHash('sha512').update(readFileSync(TEMPLATE)).digest('base64');
  if (digest !== INTEGRITY) throw new Error(`${TEMPLATE} does not match its recorded integrity`);
  const args = ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE, ...extraArgs];
  const result = spawnSync('npx', args, {
    cwd: projectDir,
    stdio: 'inherit',
    env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return result.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(prebuildAndroid(process.cwd(), process.argv.slice(2)));
}
