import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

// The map's tiles; the photo picker previews through blob: addresses.
const tileHost = 'https://tile.openstreetmap.org';

/**
 * Headers every answer carries: security headers, compression of text, and no caching unless a route
 * set its own lifetime (the API's answers hold e-mail addresses and codes). Register before any route.
 */
export async function registerResponseHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      // Without upgrade-insecure-requests: a server on a home network may run without TLS.
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // react-native-web writes its styles into a <style> element at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', tileHost],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // TLS ends at the reverse proxy, which knows whether the host wants it pinned.
    strictTransportSecurity: false,
  });
  // JPEGs are compressed already; their type is not one that compress picks. Request bodies stay as
  // sent: no client compresses them, and unpacking them would open a way around the body limits.
  // Brotli at quality 5: a quarter smaller than gzip for the web bundle, in tens of milliseconds.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    globalDecompression: false,
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
