import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { asDaemonUser, daemonFolder, freePort, missingPackage } from './local_daemon.ts';

export interface RedisServer {
  url: string;
  /** shuts the server down, keeping its port */
  stop: () => Promise<void>;
  /** starts it again on the same port, empty */
  start: () => Promise<void>;
  /** shuts it down and deletes its folder */
  remove: () => Promise<void>;
}

const binary = '/usr/bin/redis-server';

/**
 * A throwaway Redis on a loopback port that keeps nothing on disk. `givenPort`: the one to listen on (a bench's, from
 * the range it was given); any free one without it, or with 0. With `password`, it takes no client without it; the
 * url then leaves it out.
 */
export async function startRedis(givenPort = 0, password?: string): Promise<RedisServer> {
  if (!existsSync(binary)) throw missingPackage('Redis', 'redis-server');
  const folder = await daemonFolder('rezeduri-redis-');
  const port = givenPort === 0 ? await freePort() : givenPort;
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder];
  if (password !== undefined) args.push('--requirepass', password);
  let running: ChildProcess | undefined;
  const killAtExit = (): void => {
    running?.kill('SIGKILL');
  };
  process.once('exit', killAtExit);

  const start = async (): Promise<void> => {
    const [file, argv] = asDaemonUser(binary, args);
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    running = child;
    let printed = '';
    await new Promise<void>((resolve, reject) => {
      const onOutput = (chunk: Buffer): void => {
        printed += chunk.toString('utf8');
        if (printed.includes('Ready to accept connections')) resolve();
      };
      child.stdout.on('data', onOutput);
      child.stderr.on('data', onOutput);
      child.once('exit', (code) =>
        reject(new Error(`redis-server ended (${code ?? 'signal'}) before it was ready:\n${printed}`)),
      );
    });
  };
  const stop = async (): Promise<void> => {
    const child = running;
    running = undefined;
    if (child === undefined || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  };

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    remove: async () => {
      process.off('exit', killAtExit);
      await stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
