import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { asDaemonUser, daemonFolder, freePort, missingPackage, runAsDaemonUser } from './local_daemon.ts';

export interface NginxProxy {
  httpsPort: number;
  httpPort: number;
  /** the self-signed certificate it serves, in PEM: the client's only trusted CA */
  certificate: string;
  /** shuts nginx down; every request it answered is in its logs then */
  stop: () => Promise<void>;
  /** the text of every log file nginx wrote, by file name */
  logs: () => Promise<Map<string, string>>;
  /** shuts it down and deletes its folder */
  remove: () => Promise<void>;
}

const binary = '/usr/sbin/nginx';
const openssl = '/usr/bin/openssl';
const committedConfig = join(import.meta.dirname, '..', '..', 'deploy', 'nginx.conf');
/** The name the committed configuration serves, which the certificate is made for. */
export const siteName = 'steine.example';

/** The committed configuration with each of its placeholders replaced; a placeholder that is gone is an error. */
function render(config: string, replacements: readonly (readonly [string, string])[]): string {
  return replacements.reduce((text, [placeholder, value]) => {
    if (!text.includes(placeholder)) throw new Error(`deploy/nginx.conf no longer holds "${placeholder}".`);
    return text.replaceAll(placeholder, value);
  }, config);
}

/** A self-signed certificate for the site's name and its key, where the configuration looks for them. */
async function makeCertificate(folder: string): Promise<string> {
  await runAsDaemonUser(openssl, [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'],
    ...['-subj', `/CN=${siteName}`, '-addext', `subjectAltName=DNS:${siteName}`],
    ...['-keyout', join(folder, 'privkey.pem'), '-out', join(folder, 'fullchain.pem')],
  ]);
  return readFile(join(folder, 'fullchain.pem'), 'utf8');
}

/** The committed configuration with everything in `folder`, on the given loopback ports. */
async function configuration(
  folder: string,
  ports: { https: number; http: number; upstream: number },
): Promise<string> {
  const tempPaths = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
    (kind) => `${kind}_temp_path ${folder}/${kind};`,
  );
  return render(await readFile(committedConfig, 'utf8'), [
    // It runs as the user that starts it (nobody when the tests run as root), with one worker.
    ['user www-data;\n', ''],
    ['worker_processes auto;', 'worker_processes 1;'],
    ['pid /run/nginx.pid;', `pid ${folder}/nginx.pid;`],
    ['/var/log/nginx/', `${folder}/`],
    ['/etc/letsencrypt/live/steine.example/', `${folder}/`],
    ['listen 443 ssl;', `listen 127.0.0.1:${ports.https} ssl;`],
    ['listen 80;', `listen 127.0.0.1:${ports.http};`],
    ['listen [::]:443 ssl;', ''],
    ['listen [::]:80;', ''],
    ['server 127.0.0.1:8080;', `server 127.0.0.1:${ports.upstream};`],
    // Debian's build keeps request bodies and buffered answers under /var/lib/nginx.
    ['http {', ['http {', ...tempPaths].join('\n')],
  ]);
}

/** Debian's nginx with the committed configuration, on free loopback ports in front of `upstreamPort`. */
export async function startNginx(upstreamPort: number): Promise<NginxProxy> {
  if (!existsSync(binary)) throw missingPackage('nginx', 'nginx');
  if (!existsSync(openssl)) throw missingPackage('OpenSSL', 'openssl');
  const folder = await daemonFolder('rezeduri-nginx-');
  const ports = { https: await freePort(), http: await freePort(), upstream: upstreamPort };
  const pidFile = join(folder, 'nginx.pid');
  // The master is signalled by its own pid: a wrapping runuser passes on no signal once it is killed itself.
  const masterPid = (): number | undefined => {
    const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : NaN;
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  };
  let exited: Promise<void> = Promise.resolve();
  let running = false;
  const signal = (name: NodeJS.Signals): void => {
    const pid = masterPid();
    if (pid !== undefined && running) process.kill(pid, name);
  };
  const killAtExit = (): void => signal('SIGKILL');
  const stop = async (): Promise<void> => {
    signal('SIGQUIT');
    await exited;
  };
  const remove = async (): Promise<void> => {
    process.off('exit', killAtExit);
    await stop();
    await rm(folder, { recursive: true, force: true });
  };

  try {
    const certificate = await makeCertificate(folder);
    const configFile = join(folder, 'nginx.conf');
    await writeFile(configFile, await configuration(folder, ports));
    const args = ['-p', folder, '-c', configFile, '-g', 'daemon off;'];
    await runAsDaemonUser(binary, ['-t', '-q', ...args]);

    const [file, argv] = asDaemonUser(binary, args);
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    running = true;
    exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void exited.then(() => (running = false));
    process.once('exit', killAtExit);
    let printed = '';
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (printed += chunk));
    while (masterPid() === undefined || !(await accepts(ports.https)) || !(await accepts(ports.http))) {
      if (!running) throw new Error(`nginx ended before it listened:\n${printed}`);
      await sleep(20);
    }
    return {
      httpsPort: ports.https,
      httpPort: ports.http,
      certificate,
      stop,
      logs: async () => {
        const names = (await readdir(folder)).filter((name) => name.endsWith('.log'));
        return new Map(
          await Promise.all(names.map(async (name) => [name, await readFile(join(folder, name), 'utf8')] as const)),
        );
      },
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}

/** Whether something takes connections on the loopback port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
