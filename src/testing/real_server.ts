// Starts the real server (server/src/main.ts) on a free loopback port with its own data folder.
// Run from the repository root, as every test command is.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Resolves once the server prints the address it listens on. */
export async function startRealServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const root = process.cwd();
  const dataDir = mkdtempSync(join(tmpdir(), 'rezeduri-test-'));
  const child = spawn(resolve(root, 'node_modules/.bin/tsx'), [resolve(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      REZEDURI_HOST: '127.0.0.1',
      REZEDURI_PORT: '0',
      REZEDURI_DATA: dataDir,
      REZEDURI_DEMO: '0',
      REZEDURI_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(line);
      if (address) resolveUrl(address[0]);
    });
    void exited.then(() => reject(new Error(`server exited with ${child.exitCode} before listening`)));
  });
  return {
    baseUrl,
    dataDir,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
