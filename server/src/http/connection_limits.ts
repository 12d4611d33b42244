import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { addressKey, networkKey } from './client_address.ts';
import type { RawAnswer } from './client_errors.ts';
import { ApiError } from './errors.ts';
import { messages } from './messages.ts';
import { releaseAnswersWithConnection } from './queued_answers.ts';
import type { ConnectionLimits } from '../settings/options.ts';
import type { ProxyTrust } from './trusted_proxies.ts';

/**
 * Keeps clients that open many connections, or stop reading their answers, from holding the server's sockets,
 * file handles and memory: a cap on all connections, one per address and one per network, and a time limit on
 * answers that make no progress. Behind a proxy, whose connections are shared by many clients, the per-address
 * and per-network caps count requests in progress by the client's own address instead.
 */
export function limitConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  trust: ProxyTrust,
  refuse: RawAnswer,
): void {
  app.server.keepAliveTimeout = limits.keepAliveMs;
  const slots = new Slots(limits);
  const direct = new Caps(limits);
  app.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (!trust(peer, 0)) {
      const release = direct.take(peer);
      if (release === undefined) {
        app.log.info({ remoteAddress: peer }, 'too many connections from one address or network, refused');
        refuse(socket, 429, messages.tooManyRequests);
        return;
      }
      socket.once('close', release);
    }
    if (!slots.admit(socket)) {
      app.log.info({ remoteAddress: peer }, 'every connection busy, refused');
      socket.destroy();
    }
  });
  app.server.on('request', (request, response) => slots.busy(request.socket, response));

  const proxied = new Caps(limits);
  app.addHook('onRequest', async (request, reply) => {
    if (!trust(request.raw.socket.remoteAddress ?? '', 0)) return;
    const release = proxied.take(request.ip);
    if (release === undefined) throw new ApiError(429, messages.tooManyRequests);
    reply.raw.once('close', release);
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

/** The per-address and per-network caps together: `take` answers how to give the place back, if there was one. */
class Caps {
  private readonly addresses: Counter;
  private readonly networks: Counter;

  constructor(limits: ConnectionLimits) {
    this.addresses = new Counter(limits.perAddress);
    this.networks = new Counter(limits.perNetwork);
  }

  take(address: string): (() => void) | undefined {
    const key = addressKey(address);
    const network = networkKey(address);
    if (!this.addresses.take(key)) return undefined;
    if (!this.networks.take(network)) {
      this.addresses.give(key);
      return undefined;
    }
    return () => {
      this.addresses.give(key);
      this.networks.give(network);
    };
  }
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

interface Slot {
  /** requests whose answers are not finished yet */
  requests: number;
  /** when the connection last started waiting for a request (connected, or its last answer finished) */
  waitingSince: number;
}

/**
 * The connection slots. A connection waiting for its next request holds a slot as cheaply for its client as
 * one in use: so at the cap, the one that has waited longest is closed for the newcomer, and while more than
 * half the slots are taken, every connection that has waited longer than the shorter keep-alive is closed.
 * Only when every slot has a request in progress is a new connection turned away.
 */
class Slots {
  private readonly open = new Map<Socket, Slot>();

  constructor(private readonly limits: ConnectionLimits) {}

  admit(socket: Socket): boolean {
    const now = performance.now();
    if (this.open.size >= this.limits.total / 2) this.closeWaiting(now - this.limits.keepAliveUnderPressureMs);
    if (this.open.size >= this.limits.total && !this.closeLongestWaiting()) return false;
    this.open.set(socket, { requests: 0, waitingSince: now });
    socket.once('close', () => this.open.delete(socket));
    return true;
  }

  busy(socket: Socket, response: ServerResponse): void {
    const slot = this.open.get(socket);
    if (slot === undefined) return;
    slot.requests++;
    response.once('close', () => {
      slot.requests--;
      if (slot.requests === 0) slot.waitingSince = performance.now();
    });
  }

  private closeWaiting(before: number): void {
    for (const [socket, slot] of this.open) if (slot.requests === 0 && slot.waitingSince < before) this.close(socket);
  }

  private closeLongestWaiting(): boolean {
    let longest: Socket | undefined;
    let since = Infinity;
    for (const [socket, slot] of this.open) {
      if (slot.requests === 0 && slot.waitingSince < since) [longest, since] = [socket, slot.waitingSince];
    }
    if (longest === undefined) return false;
    this.close(longest);
    return true;
  }

  private close(socket: Socket): void {
    this.open.delete(socket);
    socket.destroy();
  }
}
