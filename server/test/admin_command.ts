/*
 * Starts the operator's command as a child process through `tsx` and collects what it prints. A
 * failing command still resolves, with its exit code; the promise rejects when the process cannot
 * be started.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const adminScript = fileURLToPath(new URL('../src/admin/main.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');

export interface AdminRun {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The operator's command as `npm run admin` runs it, with REZEDURI_* settings `env`. */
export function runAdmin(env: Record<string, string>, args: readonly string[]): Promise<AdminRun> {
  // The child gets PATH and the given settings alone, so variables of the surrounding shell cannot
  // change a run.
  const child = spawn(process.execPath, ['--import', tsx, adminScript, ...args], {
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // `close` fires after both output streams have ended; `exit` could come before the last chunk.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}
