import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';

/**
 * Closes the file (or other stream) behind every answer whose connection ends before the answer is out. Node
 * tells only the answer at the head of a connection's queue that the connection closed: the answers pipelined
 * behind it, and those whose handler finishes after the client left, would keep their files open for good.
 */
export function releaseAnswersWithConnection(app: FastifyInstance): void {
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (!(payload instanceof Readable)) return done(null, payload);
    const socket = request.raw.socket;
    if (socket.destroyed) {
      payload.destroy();
      return done(null, payload);
    }
    const release = (): void => void payload.destroy();
    socket.once('close', release);
    payload.once('close', () => socket.off('close', release));
    done(null, payload);
  });
}
