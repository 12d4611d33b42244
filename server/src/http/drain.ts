import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

// How often a drain looks for connections that have nothing in progress any more.
const sweepEveryMs = 250;

/**
 * Makes `app.close()` a drain: no new connections, requests in progress finish (uploads up to their time
 * limits) and their answers close their connections, and connections with nothing in progress are closed,
 * also those that never sent a byte, which Node's own close leaves open. After `deadlineMs` whatever is still
 * in progress is cut, so a slow client cannot keep the process from ending. Answers whether a drain is under way.
 */
export function drainOnClose(app: FastifyInstance, deadlineMs: number): () => boolean {
  let draining = false;
  const open = new Set<Socket>();
  const inProgress = new Set<ServerResponse>();
  app.server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  app.server.on('request', (_request, response: ServerResponse) => {
    inProgress.add(response);
    response.once('close', () => inProgress.delete(response));
  });
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  app.addHook('preClose', async () => {
    draining = true;
    if (!app.server.listening) return;
    const sweep = (): void => {
      app.server.closeIdleConnections();
      for (const socket of open) if (socket.bytesRead === 0) socket.destroy();
    };
    sweep();
    const sweeping = setInterval(sweep, sweepEveryMs).unref();
    const deadline = setTimeout(() => {
      app.log.warn({ cut: inProgress.size, deadlineMs }, 'drain deadline reached, requests still in progress cut');
      for (const socket of open) socket.destroy();
    }, deadlineMs).unref();
    app.server.once('close', () => {
      clearInterval(sweeping);
      clearTimeout(deadline);
    });
  });
  return () => draining;
}
