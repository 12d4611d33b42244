import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { addressKey } from './client_address.ts';
import type { RawAnswer } from './client_errors.ts';
import { ApiError } from './errors.ts';
import { messages } from './messages.ts';
import { releaseAnswersWithConnection } from './queued_answers.ts';
import type { ConnectionLimits } from '../settings/options.ts';
import type { ProxyTrust } from './trusted_proxies.ts';

/**
 * Keeps clients that open many connections, or stop reading their answers, from holding the server's sockets,
 * file handles and memory: a cap on all connections, one per address, and a time limit on answers that make
 * no progress. Behind a proxy, whose connections are shared by many clients, the per-address cap counts
 * requests in progress by the client's own address instead.
 */
export function limitConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  trust: ProxyTrust,
  refuse: RawAnswer,
): void {
  app.server.maxConnections = limits.total;
  const direct = new Counter(limits.perAddress);
  app.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (trust(peer, 0)) return;
    const key = addressKey(peer);
    if (!direct.take(key)) {
      app.log.info({ remoteAddress: peer }, 'too many connections from one address, refused');
      refuse(socket, 429, messages.tooManyRequests);
      return;
    }
    socket.once('close', () => direct.give(key));
  });

  const proxied = new Counter(limits.perAddress);
  app.addHook('onRequest', async (request, reply) => {
    if (!trust(request.raw.socket.remoteAddress ?? '', 0)) return;
    const key = addressKey(request.ip);
    if (!proxied.take(key)) throw new ApiError(429, messages.tooManyRequests);
    reply.raw.once('close', () => proxied.give(key));
  });

  releaseAnswersWithConnection(app);
  // Armed when the answer starts; Node's own keep-alive timer replaces it once the answer is out.
  app.addHook('onSend', async (request, reply) => {
    reply.raw.setTimeout(limits.stalledAnswerMs, () => {
      request.log.info({ limitMs: limits.stalledAnswerMs }, 'client stopped reading the answer, connection closed');
      reply.raw.destroy();
    });
  });
}

/** Open things per key, at most `max` each. */
class Counter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  take(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  give(key: string): void {
    const count = (this.counts.get(key) ?? 1) - 1;
    if (count === 0) this.counts.delete(key);
    else this.counts.set(key, count);
  }
}
