// Runs the whole system on this machine: the server with the API, the photos and the
// app's web build, on 127.0.0.1:8080 unless REZEDURI_HOST / REZEDURI_PORT say otherwise.
//   node scripts/start.mjs               demo stones on a new database
//   node scripts/start.mjs --production  no demo data
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { buildServer } from '../server/scripts/build.mjs';
import { ensureWebBuild, webDir } from './web_build.mjs';

const root = resolve(import.meta.dirname, '..');
const production = process.argv.includes('--production');

ensureWebBuild();

// Straight on node, so a signal sent to the server reaches it without a relay in between.
const server = spawn(process.execPath, [await buildServer()], {
  cwd: root,
  env: {
    ...process.env,
    REZEDURI_WEB_DIR: webDir,
    REZEDURI_DEMO: production ? '0' : (process.env.REZEDURI_DEMO ?? '1'),
  },
  stdio: 'inherit',
});

// A process manager's SIGTERM or a terminal's Ctrl-C asks the server to close (it closes the database
// cleanly); this process stays until it has, so whoever waits for it knows that everything has stopped.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.kill('SIGTERM');
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
