import { build } from './app.ts';
import { boundAddress } from './http/address.ts';
import { readSettings } from './settings/environment.ts';

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  // Logs go to stderr: stdout carries only the address line.
  const app = await build({ ...settings.server, log: { stream: process.stderr, level: settings.logLevel } });
  let closing = false;
  const stop = (signal: NodeJS.Signals): void => {
    // A second signal must not cut the drain short: answers in progress may acknowledge stored work.
    if (closing) {
      app.log.info({ signal }, 'already stopping; finishing the requests in progress');
      return;
    }
    closing = true;
    app.log.info({ signal }, 'stopping: no new connections; finishing the requests in progress');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ host: settings.host, port: settings.port });
  process.stdout.write(`Rezeduri läuft auf ${boundAddress(app.server)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Rezeduri konnte nicht starten: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
