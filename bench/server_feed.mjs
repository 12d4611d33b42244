// The home feed and the other JSON reads against a hello-world Fastify route, in one run on this machine.
//   npm run bench:server
// Target: each endpoint at least a quarter of the hello-world rate, p99 under 20 ms. "plain, feed-sized" is bare
// Fastify sending a ready JSON text as long as the feed: the least that sending the feed's bytes costs here.
/* global fetch */
import autocannon from 'autocannon';

import { format, seedFeed, startHelloWorld, startServer } from './server_support.mjs';

const connections = 50;
const duration = Number(process.env.BENCH_SECONDS ?? 8);

function measure(url, headers = {}) {
  return autocannon({ url, connections, duration, headers });
}

const hello = await startHelloWorld();
const server = await startServer();
try {
  const { owner, stones } = await seedFeed(server.baseUrl);
  const feedBytes = (await (await fetch(`${server.baseUrl}/api/recent.php`)).arrayBuffer()).byteLength;
  const signedIn = { authorization: `Bearer ${owner}` };
  const cases = [
    ['hello world', `${hello.baseUrl}/`, {}],
    ['plain, feed-sized', `${hello.baseUrl}/bytes?n=${feedBytes}`, {}],
    ['recent.php', `${server.baseUrl}/api/recent.php`, {}],
    ['recent.php signed in', `${server.baseUrl}/api/recent.php`, signedIn],
    ['item.php by id', `${server.baseUrl}/api/item.php?id=${stones[0].id}`, {}],
    ['item.php by code', `${server.baseUrl}/api/item.php?code=${stones[0].code}`, {}],
    ['me.php', `${server.baseUrl}/api/me.php`, signedIn],
  ];
  console.log(
    `${stones.length} stones, feed ${format(feedBytes / 1024)} KB; ${connections} connections, ${duration} s each`,
  );
  let baseline;
  for (const [name, url, headers] of cases) {
    const result = await measure(url, headers);
    baseline ??= result.requests.average;
    const failures = result.errors + result.timeouts + result.non2xx;
    const ratio = baseline / result.requests.average;
    const meets = !url.startsWith(server.baseUrl) || (ratio <= 4 && result.latency.p99 < 20);
    console.log(
      [
        name.padEnd(22),
        `${format(result.requests.average, 0).padStart(7)} req/s`,
        `p99 ${format(result.latency.p99, 0).padStart(5)} ms`,
        `max ${format(result.latency.max, 0).padStart(5)} ms`,
        `1:${format(ratio, 2)}`,
        failures > 0 ? `${failures} failed` : '',
        meets ? '' : 'misses the target',
      ].join('  '),
    );
  }
} finally {
  await server.stop();
  await hello.stop();
}
