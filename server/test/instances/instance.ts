import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { waitFor, within } from './waiting.ts';

const mainScript = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');
const addressLine = /^Rezeduri läuft auf (http:\/\/127\.0\.0\.1:(\d+))$/;

export type ExitStatus = [code: number | null, signal: NodeJS.Signals | null];

/** One server process as an operator runs it: `node --import tsx src/main.ts` with REZEDURI_* settings. */
export interface Instance {
  /** what it calls itself in failure messages */
  name: string;
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  process: ChildProcess;
  exited: Promise<ExitStatus>;
  /** everything it has written to stderr (its log) so far */
  log: () => string;
  /** resolves once a line of its log contains every one of `texts` */
  logged: (...texts: string[]) => Promise<void>;
  /** SIGKILL unless it has already exited; resolves once it is gone */
  kill: () => Promise<void>;
}

// A test process that dies leaves no server behind.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts a server in `cwd` with `env` and waits for its address line. Unlike `startMain`, it holds the process
 * from the first moment, so that a server that never gets to listen is ended too.
 */
export async function launchInstance(name: string, cwd: string, env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', tsx, mainScript], {
    cwd,
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<ExitStatus>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve([code, signal]);
    }),
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const log = (): string => stderr;
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };

  const firstLine = once(createInterface({ input: child.stdout }), 'line') as Promise<[string]>;
  const started = await within(
    `${name} to print its address`,
    Promise.race([firstLine.then(([line]) => line), exited.then(() => undefined)]),
    60_000,
  ).catch(async (error: unknown) => {
    await kill();
    throw error;
  });
  const match = addressLine.exec(started ?? '');
  if (match === null) {
    await kill();
    throw new Error(`${name} did not start: ${started ?? ''}\n${stderr}`);
  }
  return {
    name,
    url: match[1] ?? '',
    port: Number(match[2]),
    process: child,
    exited,
    log,
    logged: (...texts) =>
      waitFor(`${name} to log ${texts.join(' … ')}`, () =>
        stderr.split('\n').some((line) => texts.every((text) => line.includes(text))),
      ),
    kill,
  };
}
