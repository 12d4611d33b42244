// The server as one JavaScript file, as production runs it. tsx's loader would stay in memory beside the
// server as long as it runs (about 45 MB) and transform every source again at each start. Packages stay
// outside the bundle and load from node_modules as they are.
//   node server/scripts/build.mjs      writes server/dist/main.mjs
import { build, stop } from 'esbuild';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const serverRoot = join(import.meta.dirname, '..');
export const serverBundle = join(serverRoot, 'dist', 'main.mjs');

/**
 * Builds the bundle from the sources as they are now. It takes a fraction of a second, so every start does. The
 * file is replaced whole: a server that another start or bench launches at the same moment reads either one.
 */
export async function buildServer() {
  const result = await build({
    entryPoints: [join(serverRoot, 'src', 'main.ts')],
    outfile: serverBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    write: false,
  }).finally(() => stop()); // esbuild's helper process would outlive whoever started it
  const [bundle] = result.outputFiles;
  mkdirSync(dirname(serverBundle), { recursive: true });
  const partial = `${serverBundle}.${process.pid}.tmp`;
  writeFileSync(partial, bundle.contents);
  renameSync(partial, serverBundle);
  return serverBundle;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer();
