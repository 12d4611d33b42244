import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store.ts';

/** On SQLite, the operator's command writes from another process: the caches follow before each request. */
export function followWritesElsewhere(app: FastifyInstance, store: Store): void {
  app.addHook('onRequest', async () => store.followWritesElsewhere());
}
