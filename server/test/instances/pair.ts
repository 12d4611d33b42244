import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres, type PostgresServer } from '../services/postgres.ts';
import { startRedis, type RedisServer } from '../services/redis.ts';
import { launchInstance, type Instance } from './instance.ts';

/** Photo addresses name this site on every instance, so that both answer the same records. */
export const publicUrl = 'http://steine.test';

const roomyRate = '100000/600';

/** Two server processes sharing one PostgreSQL database, one Redis and one photo folder. */
export interface Pair {
  a: Instance;
  b: Instance;
  postgres: PostgresServer;
  redis: RedisServer;
  photosDir: string;
  /** the REZEDURI_* settings every instance shares, as the operator's command reads them too */
  settings: Record<string, string>;
  /** one more instance on the same database, Redis and photo folder, stopped with the pair */
  launch: () => Promise<Instance>;
  /** ends every instance and removes PostgreSQL, Redis and every folder */
  stop: () => Promise<void>;
}

/**
 * Starts a pair; `settings` (REZEDURI_* variables) add to or replace the defaults: no demo stones and
 * rate limits no test reaches unless it lowers one.
 */
export async function startPair(settings: Record<string, string> = {}): Promise<Pair> {
  // Undone in reverse order, whether the start fails halfway or the tests are over.
  const undo: (() => Promise<unknown>)[] = [];
  const stop = async (): Promise<void> => {
    for (const step of undo.splice(0).reverse()) await step();
  };
  try {
    const folder = await mkdtemp(join(tmpdir(), 'rezeduri-pair-'));
    undo.push(() => rm(folder, { recursive: true, force: true }));
    const postgres = await startPostgres();
    undo.push(() => postgres.remove());
    const redis = await startRedis();
    undo.push(() => redis.remove());
    const photosDir = join(folder, 'photos');
    await mkdir(photosDir);
    const shared = {
      REZEDURI_HOST: '127.0.0.1',
      REZEDURI_PORT: '0',
      REZEDURI_DEMO: '0',
      REZEDURI_PUBLIC_URL: publicUrl,
      REZEDURI_DATABASE_URL: await postgres.newDatabase(),
      REZEDURI_REDIS_URL: redis.url,
      REZEDURI_PHOTOS: photosDir,
      REZEDURI_RATE_AUTH: roomyRate,
      REZEDURI_RATE_LOOKUP: roomyRate,
      REZEDURI_RATE_BY_ID: roomyRate,
      REZEDURI_RATE_LOG: roomyRate,
      REZEDURI_RATE_UPLOAD: roomyRate,
      ...settings,
    };
    let launched = 0;
    const launch = async (): Promise<Instance> => {
      const name = String.fromCharCode('A'.charCodeAt(0) + launched++);
      // Each instance keeps its own data folder (uploads as they arrive); everything else is shared.
      const dataDir = join(folder, `instance-${name}`);
      const instance = await launchInstance(`instance ${name}`, folder, { ...shared, REZEDURI_DATA: dataDir });
      undo.push(() => instance.kill());
      return instance;
    };
    // Started together, as behind a load balancer: they migrate the new database at the same moment.
    const [a, b] = await Promise.allSettled([launch(), launch()]);
    if (a.status === 'rejected') throw a.reason;
    if (b.status === 'rejected') throw b.reason;
    return { a: a.value, b: b.value, postgres, redis, photosDir, settings: shared, launch, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
