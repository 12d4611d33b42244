/*
 * Assembles the HTTP server from its options and returns it without listening; that is left to the
 * caller. Folders and security headers come first, then the Fastify instance with its limits, the
 * store, and the services that the route modules share through one object. Hooks and error
 * handling are installed before the routes that rely on them. Orphaned photos are removed and demo
 * data is seeded last, still before any request can arrive. Once the instance exists, a failure in
 * the main part closes it again, and with it what was opened on the way.
 */
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { boundAddress } from './http/address.ts';
import { limitBodyTime } from './http/body_deadline.ts';
import { clientErrorAnswer, rawAnswer } from './http/client_errors.ts';
import { limitConnections } from './http/connection_limits.ts';
import { readJsonBodies } from './http/json_bodies.ts';
import { connectSharedCounters } from './http/shared_counters.ts';
import { Authenticator } from './auth/authenticator.ts';
import { prepareDataFolder } from './settings/data_folder.ts';
import { PasswordHasher } from './auth/passwords.ts';
import { SignInGuard } from './auth/sign_in_guard.ts';
import { Store } from './db/store.ts';
import { seedDemo } from './demo/seed.ts';
import { drainOnClose } from './http/drain.ts';
import { installErrorHandler } from './http/error_handler.ts';
import { healthRoutes } from './http/health.ts';
import { createLimiters } from './http/limits.ts';
import { localTallies } from './http/tallies.ts';
import { UnknownCodes } from './http/unknown_codes.ts';
import { loggerOptions } from './settings/logging.ts';
import { frameworkErrorAnswer, refuseUnknownExpectations } from './http/malformed_requests.ts';
import {
  defaultBodyTimeLimits,
  defaultConnectionLimits,
  defaultDrainMs,
  defaultGuessLimits,
  defaultRateLimits,
  defaultScryptCostLog2,
  defaultSessionMaxAgeMs,
  defaultUploadMemoryBytes,
  megabyte,
  type ServerOptions,
} from './settings/options.ts';
import { IncomingPhotos } from './photos/incoming.ts';
import { PhotoStorage } from './photos/storage.ts';
import { registerResponseHeaders, securityHeaders } from './http/response_headers.ts';
import { refuseHiddenPhotos } from './community/hidden_photos.ts';
import { followWritesElsewhere } from './http/writes_elsewhere.ts';
import { registerLegalPages } from './http/legal_pages.ts';
import { accountRoutes } from './routes/accounts.ts';
import { ownAccountRoutes } from './routes/own_account.ts';
import { ownContentRoutes } from './routes/own_content.ts';
import { reportRoutes } from './routes/reports.ts';
import { logRoutes } from './routes/log.ts';
import { stonePreviews } from './http/stone_preview.ts';
import { browseRoutes } from './routes/browse.ts';
import { stoneRoutes } from './routes/stones.ts';
import { uploadRoutes } from './routes/upload.ts';
import type { Services } from './services.ts';
import { readyAnswers } from './stones/ready_answers.ts';
import { StoneService } from './stones/service.ts';
import { proxyTrust } from './http/trusted_proxies.ts';
import { refuseIllFormedText } from './http/validation.ts';
import { registerWeb } from './http/web.ts';
import { startMail } from './mail/mail_service.ts';
import { mailRoutes } from './routes/mail.ts';
import { assetLinksRoute } from './http/asset_links.ts';

export type { ServerOptions } from './settings/options.ts';

/** The whole site, ready to listen. */
export async function build(options: ServerOptions): Promise<FastifyInstance> {
  await prepareDataFolder(options.dataDir);
  const photosDir = options.photosDir ?? join(options.dataDir, 'photos');
  await prepareDataFolder(photosDir, 'Fotoordner');
  // Uploads in progress get a folder of their own under the data folder, even when the finished
  // photos are kept elsewhere.
  const photos = new PhotoStorage({ photos: photosDir, incoming: join(options.dataDir, 'tmp') });
  await photos.prepare();
  // Worked out once and shared by the normal responses and the answers to requests that fail
  // before reaching a route, so both carry the same headers.
  const security = await securityHeaders(options.tileUrl);
  const trust = proxyTrust(options.trustProxy);
  const refuse = rawAnswer(security);
  // The general body limit is 64 KiB; photo uploads get their own, larger limits from the
  // multipart plugin below. Without a proxy setting Fastify trusts no forwarded address, although
  // the connection limits are given the trust function in either case.
  const app = Fastify({
    logger: loggerOptions(options.log),
    bodyLimit: 64 * 1024,
    trustProxy: options.trustProxy === undefined ? false : trust,
    // Wrong types are errors, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    clientErrorHandler: clientErrorAnswer(refuse),
    frameworkErrors: frameworkErrorAnswer(security),
    // While draining, a request on a connection still open is served (its answer closes the connection).
    return503OnClosing: false,
  });
  refuseUnknownExpectations(app, security);
  // The result is handed to the health routes, so they can tell when the server is shutting down.
  const draining = drainOnClose(app, options.drainMs ?? defaultDrainMs);
  // A JSON API: plain text is as unsupported as any other format.
  app.removeContentTypeParser('text/plain');
  readJsonBodies(app);
  limitBodyTime(app, { ...defaultBodyTimeLimits, ...options.bodyTimeLimitsMs });
  try {
    const location =
      options.databaseUrl === undefined
        ? { sqliteFile: join(options.dataDir, 'rezeduri.sqlite') }
        : { postgresUrl: options.databaseUrl };
    const store = await Store.open(location, (message) => app.log.warn(message));
    // Registered as soon as the store is open, so that a failure in any later step also closes the
    // database, through app.close() in the catch block.
    app.addHook('onClose', async () => store.close());
    // Read once: the bound address does not change while the server runs.
    let base: string | undefined;
    // The first call fixes the value. Without a public address it must therefore not come before
    // the server listens, as there is no bound port to read until then. Trailing slashes are cut
    // because the callers append paths that begin with one.
    const publicBase = (): string => (base ??= (options.publicUrl ?? boundAddress(app.server)).replace(/\/+$/, ''));
    const photoUrl = (name: string): string => `${publicBase()}/photos/${encodeURIComponent(name)}`;
    // Answers undefined as long as the address is unknown, instead of calling publicBase too early
    // and fixing a wrong value.
    const photoOrigin = (): string | undefined =>
      options.publicUrl !== undefined || app.server.listening ? new URL(publicBase()).origin : undefined;
    await registerResponseHeaders(app, security, photoOrigin);
    limitConnections(app, { ...defaultConnectionLimits, ...options.connectionLimits }, trust, refuse);
    // With Redis the rate limits and tallies are kept in shared counters; without it counters is
    // undefined, and both fall back to this process alone.
    const counters = options.redisUrl === undefined ? undefined : await connectSharedCounters(app, options.redisUrl);
    // One file of at most 15 MB per request. The few short fields beside it are bounded too, so a
    // form cannot grow through its number of parts.
    await app.register(fastifyMultipart, {
      limits: { fileSize: 15 * megabyte, files: 1, fields: 8, parts: 10, fieldSize: 16 * 1024, headerPairs: 100 },
    });
    const now = options.now ?? Date.now;
    const { stones: ready, feed, ownLists, browse } = readyAnswers(store, photoUrl);
    const guesses = { ...defaultGuessLimits, ...options.guessLimits };
    const tallies = counters?.tallies ?? localTallies();
    // Used twice below: as the lifetime of sessions and as the time the sign-in guard remembers an
    // address, so changing the option moves both.
    const sessionMaxAgeMs = options.sessionMaxAgeMs ?? defaultSessionMaxAgeMs;
    const mail = await startMail(app, store, { mail: options.mail, pollMs: options.mailPollMs, publicBase, now });
    // One object for all route modules, so they work on the same store, limits and clock. The
    // callback given to StoneService passes a new log entry to the mail news within the entry's
    // own transaction; with mail unavailable it does nothing.
    const services: Services = {
      store,
      passwords: new PasswordHasher(options.scryptCostLog2 ?? defaultScryptCostLog2),
      auth: new Authenticator(store, now, sessionMaxAgeMs),
      signIns: new SignInGuard(
        tallies,
        store.signInAddresses,
        { failures: guesses.failedSignIns, rememberMs: sessionMaxAgeMs },
        now,
      ),
      stones: new StoneService(store, now, options.stoneCodes, (tx, entry) =>
        mail.available ? mail.news.logged(tx, entry.stoneId, entry.logId, entry.requesterId) : Promise.resolve(),
      ),
      ready,
      feed,
      browse,
      ownLists,
      photos,
      incoming: new IncomingPhotos(photos, options.uploadMemoryBytes ?? defaultUploadMemoryBytes),
      limits: await createLimiters(app, { ...defaultRateLimits, ...options.rateLimits }, counters?.store),
      unknownCodes: new UnknownCodes(tallies, {
        address: guesses.unknownCodes,
        network: guesses.unknownCodesPerNetwork,
      }),
      mail,
      now,
      photoUrl,
    };
    installErrorHandler(app);
    refuseIllFormedText(app);
    // Before the photos are registered, so that their route takes these hooks too.
    followWritesElsewhere(app, store);
    refuseHiddenPhotos(app, store);
    await registerLegalPages(app, options.legalPages ?? {}, { demo: options.demo ?? false });
    const pageUrl = (id: number): string => `${publicBase()}/stein/${id}`;
    // Without a webDir only the photos have a folder to be served from. The stone previews get
    // absolute page and photo addresses, built on demand because the base may not be known yet.
    await registerWeb(
      app,
      { photos: photos.folder, web: options.webDir },
      stonePreviews(ready, { page: pageUrl, photo: photoUrl }),
    );
    assetLinksRoute(app, options.androidApp);
    // redis is undefined when no Redis is configured, which lets the check tell "not used" from
    // "not reachable".
    healthRoutes(app, { database: () => store.ping(), redis: counters }, draining);
    accountRoutes(app, services);
    stoneRoutes(app, services);
    browseRoutes(app, services);
    logRoutes(app, services);
    uploadRoutes(app, services);
    ownAccountRoutes(app, services);
    ownContentRoutes(app, services);
    reportRoutes(app, services);
    await mailRoutes(app, services);
    // Photo files whose names the database does not know are left over from uploads that never
    // completed. This runs before the caller can listen, so no upload is being stored at the same
    // time.
    await photos.removeOrphans(await store.items.photoFileNames(), now());
    // Seeds only an empty database: a restart with the demo option on neither doubles the demo
    // stones nor mixes them into real data.
    if ((options.demo ?? false) && (await store.isEmpty())) await seedDemo(services);
    return app;
  } catch (error) {
    // Closing runs the onClose hooks registered so far, which releases the store and other
    // connections; the original error is then passed on to the caller.
    await app.close();
    throw error;
  }
}
