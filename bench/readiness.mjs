// /readyz under a balancer's flood of probes, on PostgreSQL with Redis: its rate, and how many round trips
// to Redis the probes cost (the database is asked exactly as often).
//   npm run bench:readiness
/* global performance */
import { Redis } from 'ioredis';

import { startPostgres } from '../server/test/services/postgres.ts';
import { startRedis } from '../server/test/services/redis.ts';
import { benchPort, format, measure, resultColumns, runLength, startServer } from './server_support.mjs';

const postgres = await startPostgres(benchPort());
const redis = await startRedis(benchPort());
const client = new Redis(redis.url);
const pings = async () => Number(/cmdstat_ping:calls=(\d+)/.exec(await client.info('commandstats'))?.[1] ?? 0);
try {
  const server = await startServer({
    REZEDURI_DATABASE_URL: await postgres.newDatabase(),
    REZEDURI_REDIS_URL: redis.url,
  });
  try {
    const before = await pings();
    const started = performance.now();
    const result = await measure(`${server.baseUrl}/readyz`);
    const seconds = (performance.now() - started) / 1000;
    console.log(`/readyz, ${runLength}`);
    console.log(['/readyz'.padEnd(10), ...resultColumns(result)].join('  '));
    console.log(`  Redis round trips: ${format(((await pings()) - before) / seconds)} a second`);
  } finally {
    await server.stop();
  }
} finally {
  client.disconnect();
  await redis.remove();
  await postgres.remove();
}
