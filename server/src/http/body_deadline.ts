import type { FastifyInstance } from 'fastify';
import type { BodyTimeLimits } from '../settings/options.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route takes a photo upload and gets its longer time limit */
    photoUpload?: boolean;
  }
}

/**
 * Closes the connection of a request whose body has not fully arrived in time, so a client that stops sending
 * cannot hold the server's memory, a temporary file or a connection for ever. The route's own handler sees the
 * request as aborted and cleans up after itself.
 */
export function limitBodyTime(app: FastifyInstance, limits: BodyTimeLimits): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    const hasBody = raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'] !== undefined;
    if (hasBody && !raw.complete) {
      const limitMs = request.routeOptions.config.photoUpload === true ? limits.upload : limits.other;
      const timer = setTimeout(() => {
        if (raw.complete) return;
        request.log.info({ limitMs }, 'request body too slow, connection closed');
        raw.socket.destroy();
      }, limitMs);
      timer.unref();
      const stop = (): void => clearTimeout(timer);
      raw.once('end', stop);
      raw.once('close', stop);
    }
    done();
  });
}
