import fastifyCompress from '@fastify/compress';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/** OpenStreetMap's standard tiles, which the map shows unless the operator chose another service. */
const defaultTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

// The map's tiles come from `tileHost` alone; the photo picker previews through blob: addresses.
const helmetOptions = (tileHost: string): FastifyHelmetOptions => ({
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
      // The web upload reads the picked photo back from its blob: (or data:) address; the map fetches its tiles.
      connectSrc: ["'self'", 'blob:', 'data:', tileHost],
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

/**
 * The security headers, as helmet sets them. Helmet rebuilds its whole policy on every request, a large
 * share of a feed request's time; the headers never differ, so they are taken once from a throwaway instance.
 */
export async function securityHeaders(tileUrl = defaultTileUrl): Promise<Readonly<Record<string, string>>> {
  const probe = Fastify();
  try {
    await probe.register(fastifyHelmet, helmetOptions(new URL(tileUrl.replace(/\{[a-z]\}/g, '0')).origin));
    probe.get('/', async () => '');
    const { headers } = await probe.inject({ url: '/' });
    const helmetOnly = Object.entries(headers).filter(
      ([name]) => !['content-type', 'content-length', 'date', 'connection', 'keep-alive'].includes(name),
    );
    return Object.fromEntries(helmetOnly.map(([name, value]) => [name, String(value)]));
  } finally {
    await probe.close();
  }
}

/**
 * `headers` whose policy also allows images from `origin`: photo addresses are absolute, and a page opened under
 * another name of the site (localhost for 127.0.0.1) is another origin than theirs.
 */
function withImagesFrom(headers: Readonly<Record<string, string>>, origin: string): Readonly<Record<string, string>> {
  const policy = headers['content-security-policy'] ?? '';
  return { ...headers, 'content-security-policy': policy.replace(/(^|;)(\s*img-src[^;]*)/, `$1$2 ${origin}`) };
}

/**
 * Headers every answer carries: `security`, compression of text, and no caching unless a route set its own
 * lifetime (the API's answers hold e-mail addresses and codes). Register before any route.
 */
export async function registerResponseHeaders(
  app: FastifyInstance,
  security: Readonly<Record<string, string>>,
  photoOrigin: () => string | undefined,
): Promise<void> {
  // No caching unless a route sets a lifetime of its own, as the photos and the web app do.
  const defaults = { ...security, 'cache-control': 'no-store' };
  // The photo addresses' origin is known once the server listens, and then stays.
  let withPhotos: Readonly<Record<string, string>> | undefined;
  const current = (): Readonly<Record<string, string>> => {
    if (withPhotos !== undefined) return withPhotos;
    const origin = photoOrigin();
    if (origin === undefined) return defaults;
    return (withPhotos = withImagesFrom(defaults, origin));
  };
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(current());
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
}
