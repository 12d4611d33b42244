// Runs the whole system on this machine: the server with the API, the photos and the
// app's web build, on 127.0.0.1:8080 unless REZEDURI_HOST / REZEDURI_PORT say otherwise.
//   node scripts/start.mjs               demo stones on a new database
//   node scripts/start.mjs --production  no demo data
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import { ensureWebBuild, webDir } from './web_build.mjs';

const root = resolve(import.meta.dirname, '..');
const production = process.argv.includes('--production');

ensureWebBuild();

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    REZEDURI_WEB_DIR: webDir,
    REZEDURI_DEMO: production ? '0' : (process.env.REZEDURI_DEMO ?? '1'),
  },
  stdio: 'inherit',
});

// Ctrl-C reaches the server through the terminal's process group; SIGTERM is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
