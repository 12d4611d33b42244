import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';

/**
 * Closes the file (or other stream) behind every answer whose connection ends before the answer is out. Node
 * tells only the answer at the head of a connection's queue that the connection closed: the answers pipelined
 * behind it, and those whose handler finishes after the client left, would keep their files open for good.
 */
export function releaseAnswersWithConnection(app: FastifyInstance): void {
  // One listener per connection, however many answers are pipelined on it.
  const unfinished = new WeakMap<Socket, Set<Readable>>();
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (!(payload instanceof Readable)) return done(null, payload);
    const socket = request.raw.socket;
    if (socket.destroyed) {
      payload.destroy();
      return done(null, payload);
    }
    let streams = unfinished.get(socket);
    if (streams === undefined) {
      const created = new Set<Readable>();
      unfinished.set(socket, created);
      socket.once('close', () => {
        for (const stream of created) stream.destroy();
      });
      streams = created;
    }
    streams.add(payload);
    payload.once('close', () => streams.delete(payload));
    done(null, payload);
  });
}
