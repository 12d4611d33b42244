import { execFile } from 'node:child_process';
import { chown, mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

// PostgreSQL refuses to run as root; CI runs as root, so the throwaway servers run as this user then.
const ordinaryUser = { name: 'nobody', uid: 65534, gid: 65534 };
const isRoot = process.getuid?.() === 0;

/** A port on 127.0.0.1 that nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('No free port on 127.0.0.1.');
  return address.port;
}

/** A fresh temporary folder that the daemon's user owns. */
export async function daemonFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  if (isRoot) await chown(folder, ordinaryUser.uid, ordinaryUser.gid);
  return folder;
}

/** `command args…` as the daemon's user; its output, or an error carrying what it printed. */
export async function runAsDaemonUser(command: string, args: readonly string[]): Promise<string> {
  const [file, argv] = asDaemonUser(command, args);
  try {
    const { stdout } = await run(file, argv, { encoding: 'utf8' });
    return stdout;
  } catch (error) {
    const printed = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${command} ${args.join(' ')} failed: ${printed.stderr || printed.stdout || printed.message}`, {
      cause: error,
    });
  }
}

/** The spawn prefix that runs a long-lived daemon as its user. */
export function asDaemonUser(command: string, args: readonly string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', ordinaryUser.name, '--', command, ...args]] : [command, [...args]];
}

/** A plain message for a developer whose machine lacks the package. */
export function missingPackage(what: string, debianPackage: string): Error {
  return new Error(`${what} is not installed: run 'sudo apt-get install ${debianPackage}' and try again.`);
}
