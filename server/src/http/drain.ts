import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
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
  // Each open connection with its answers not finished yet: those pipelined behind one whose connection
  // ended never finish, and go with their connection.
  const open = new Map<Socket, Set<ServerResponse>>();
  app.server.on('connection', (socket: Socket) => {
    open.set(socket, new Set());
    socket.once('close', () => open.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const answers = open.get(request.socket);
    answers?.add(response);
    response.once('close', () => answers?.delete(response));
  });
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  app.addHook('preClose', async () => {
    draining = true;
    if (!app.server.listening) return;
    const sweep = (): void => {
      app.server.closeIdleConnections();
      for (const socket of open.keys()) if (socket.bytesRead === 0) socket.destroy();
    };
    sweep();
    const sweeping = setInterval(sweep, sweepEveryMs).unref();
    const deadline = setTimeout(() => {
      let cut = 0;
      for (const answers of open.values()) cut += answers.size;
      app.log.warn({ cut, deadlineMs }, 'drain deadline reached, requests still in progress cut');
      for (const socket of open.keys()) socket.destroy();
    }, deadlineMs).unref();
    app.server.once('close', () => {
      clearInterval(sweeping);
      clearTimeout(deadline);
    });
  });
  return () => draining;
}
