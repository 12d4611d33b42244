// The home feed and the other JSON reads against a hello-world Fastify route, in one run on this machine.
//   npm run bench:server
// Target: each endpoint at least a quarter of the hello-world rate, p99 under 20 ms. "plain, feed-sized" is bare
// Fastify sending a ready JSON text as long as the feed: the least that sending the feed's bytes costs here.
/* global fetch */
import { format, measure, report, runLength, seedFeed, startHelloWorld, startServer } from './server_support.mjs';

const hello = await startHelloWorld();
const server = await startServer();
try {
  const { owner, stones } = await seedFeed(server.baseUrl);
  const feedBytes = (await (await fetch(`${server.baseUrl}/api/recent.php`)).arrayBuffer()).byteLength;
  const signedIn = { authorization: `Bearer ${owner}` };
  const target = { share: 0.25, p99: 20 };
  console.log(`${stones.length} stones, feed ${format(feedBytes / 1024)} KB; ${runLength}`);
  const helloWorld = await measure(`${hello.baseUrl}/`);
  const anchor = report('hello world', helloWorld, helloWorld.requests.average).requests.average;
  report('plain, feed-sized', await measure(`${hello.baseUrl}/bytes?n=${feedBytes}`), anchor);
  const cases = [
    ['recent.php', '/api/recent.php', {}],
    ['recent.php signed in', '/api/recent.php', signedIn],
    ['item.php by id', `/api/item.php?id=${stones[0].id}`, {}],
    ['item.php by code', `/api/item.php?code=${stones[0].code}`, {}],
    ['me.php', '/api/me.php', signedIn],
  ];
  for (const [name, path, headers] of cases)
    report(name, await measure(`${server.baseUrl}${path}`, headers), anchor, target);
} finally {
  await server.stop();
  await hello.stop();
}
