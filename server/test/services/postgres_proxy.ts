import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

/**
 * A loopback proxy in front of PostgreSQL that reads what clients send, message by message: it counts the
 * messages holding a text, and can hold one connection at such a message until it is released, so that a test
 * decides what commits between two statements of one reader.
 */
export interface PostgresProxy {
  /** the database's address through the proxy */
  url: string;
  /** how many messages sent so far, on any connection, contained `text` */
  count: (text: string) => number;
  /** holds the next message containing `text`, and whatever its connection sends after it; resolves once held */
  holdAt: (text: string) => Promise<void>;
  /** lets the held connection go on */
  release: () => void;
  close: () => Promise<void>;
}

export async function startPostgresProxy(databaseUrl: string): Promise<PostgresProxy> {
  const target = new URL(databaseUrl);
  const messages: Buffer[] = [];
  const sockets = new Set<Socket>();
  let trap: { text: string; caught: () => void } | undefined;
  let releaseHeld: (() => void) | undefined;

  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.pipe(client);
    let pending = Buffer.alloc(0);
    // The startup message has no type byte; every later one has one before its length.
    let started = false;
    let held: Buffer[] | undefined;
    const forward = (): void => {
      for (;;) {
        const lengthAt = started ? 1 : 0;
        if (pending.length < lengthAt + 4) return;
        const length = lengthAt + pending.readInt32BE(lengthAt);
        if (pending.length < length) return;
        const message = pending.subarray(0, length);
        if (started && trap !== undefined && message.includes(trap.text)) {
          const { caught } = trap;
          trap = undefined;
          held = [];
          releaseHeld = () => {
            const rest = Buffer.concat([pending, ...(held ?? [])]);
            held = undefined;
            pending = Buffer.alloc(0);
            receive(rest);
          };
          caught();
          return;
        }
        messages.push(message);
        upstream.write(message);
        started = true;
        pending = pending.subarray(length);
      }
    };
    const receive = (chunk: Buffer): void => {
      if (held !== undefined) {
        held.push(chunk);
        return;
      }
      pending = Buffer.concat([pending, chunk]);
      forward();
    };
    client.on('data', receive);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.toString(),
    count: (text) => messages.filter((message) => message.includes(text)).length,
    holdAt: (text) => new Promise((caught) => (trap = { text, caught })),
    release: () => {
      const release = releaseHeld;
      releaseHeld = undefined;
      release?.();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}
