import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { asDaemonUser, daemonFolder, freePort, missingPackage, runAsDaemonUser } from './local_daemon.ts';

export interface PostgresServer {
  /** a superuser's address on 127.0.0.1 */
  adminUrl: string;
  /** creates a fresh empty database and returns its address */
  newDatabase: () => Promise<string>;
  /** shuts the server down, keeping its data and port */
  stop: () => Promise<void>;
  /** starts it again on the same port */
  start: () => Promise<void>;
  /** shuts it down and deletes its folder */
  remove: () => Promise<void>;
}

const superuser = 'rezeduri';

/** Debian installs each major version apart; the newest one wins. */
function binaries(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((name) => /^\d+$/.test(name)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  const folder = newest === undefined ? undefined : join(root, newest, 'bin');
  if (folder === undefined || !existsSync(join(folder, 'initdb'))) throw missingPackage('PostgreSQL', 'postgresql');
  return folder;
}

/**
 * A throwaway cluster on a loopback port, in a temporary folder, run as an ordinary user. `givenPort`: the one to
 * listen on (a bench's, from the range it was given); any free one without it, or with 0.
 */
export async function startPostgres(givenPort = 0): Promise<PostgresServer> {
  const bin = binaries();
  const folder = await daemonFolder('rezeduri-pg-');
  const data = join(folder, 'data');
  const port = givenPort === 0 ? await freePort() : givenPort;
  const pgCtl = (...args: string[]): Promise<string> => runAsDaemonUser(join(bin, 'pg_ctl'), ['-D', data, ...args]);
  // Durability is not what these tests are about; fsync off makes a cluster start and write much faster.
  const serverOptions = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=400',
    '-c fsync=off',
    '-c full_page_writes=off',
  ].join(' ');
  const start = async (): Promise<void> => {
    await pgCtl('-l', join(folder, 'server.log'), '-o', serverOptions, '-w', '-t', '60', 'start');
  };
  await runAsDaemonUser(join(bin, 'initdb'), ['-D', data, '-U', superuser, '--auth=trust', '-E', 'UTF8', '--no-sync']);
  await start();
  // A test process that dies without removing its cluster leaves no server behind.
  const stopAtExit = (): void => {
    const [file, argv] = asDaemonUser(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    try {
      execFileSync(file, argv, { stdio: 'ignore' });
    } catch {
      // already down
    }
  };
  process.once('exit', stopAtExit);
  const addressOf = (database: string): string => `postgres://${superuser}@127.0.0.1:${port}/${database}`;
  let databases = 0;
  return {
    adminUrl: addressOf('postgres'),
    newDatabase: async () => {
      const name = `rezeduri_${process.pid}_${++databases}`;
      const psql = ['-h', '127.0.0.1', '-p', String(port), '-U', superuser, '-d', 'postgres'];
      await runAsDaemonUser(join(bin, 'psql'), [...psql, '-qc', `CREATE DATABASE ${name}`]);
      return addressOf(name);
    },
    stop: async () => {
      await pgCtl('-m', 'fast', '-w', 'stop');
    },
    start,
    remove: async () => {
      process.off('exit', stopAtExit);
      stopAtExit();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
