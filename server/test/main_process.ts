import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const mainScript = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');

/** Starts the server as `npm start` does, in `cwd`, and waits for its address line. */
export async function startMain(cwd: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', tsx, mainScript], {
    cwd,
    env: { PATH: process.env['PATH'] ?? '', REZEDURI_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => stdout.push(line));
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const [firstLine] = (await Promise.race([once(lines, 'line'), exited.then(() => [undefined])])) as [
    string | undefined,
  ];
  return { child, firstLine, stdout, exited, stderr: () => stderr };
}
