import type { FastifyInstance } from 'fastify';
import type { AndroidAppSettings } from '../settings/options.ts';
import { messages } from './messages.ts';

/**
 * `/.well-known/assetlinks.json`, which Android fetches to verify that the app may open the site's https links;
 * 404 while no app is configured, so that Android verifies nothing.
 */
export function assetLinksRoute(app: FastifyInstance, android: AndroidAppSettings | undefined): void {
  const statement =
    android === undefined
      ? undefined
      : JSON.stringify([
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: android.packageName,
              sha256_cert_fingerprints: android.certificateFingerprints,
            },
          },
        ]);
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (statement === undefined) return reply.code(404).send({ ok: false, error: messages.notFound });
    // Android caches the answer itself; a changed certificate must show at its next check.
    return reply.type('application/json').header('cache-control', 'public, max-age=300').send(statement);
  });
}
