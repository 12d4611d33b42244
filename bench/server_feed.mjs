// The home feed and the other JSON reads against a hello-world Fastify route, in one run on this machine.
//   npm run bench:server
// Target: each endpoint at least a quarter of the hello-world rate, p99 under 20 ms; each signed-in read at least
// 0.8× its anonymous twin. "plain, feed-sized" is bare
// Fastify sending a ready JSON text as long as the feed: the least that sending the feed's bytes costs here.
/* global fetch */
import {
  compare,
  format,
  printSideBySideShares,
  runLength,
  seedFeed,
  startHelloWorld,
  startServer,
  warmUp,
} from './server_support.mjs';

const hello = await startHelloWorld();
const server = await startServer();
try {
  const { owner, finder, stones } = await seedFeed(server.baseUrl);
  const feedBytes = (await (await fetch(`${server.baseUrl}/api/recent.php`)).arrayBuffer()).byteLength;
  const signedIn = { authorization: `Bearer ${owner}` };
  const target = { share: 0.25, p99: 20 };
  console.log(`${stones.length} stones, feed ${format(feedBytes / 1024)} KB; ${runLength}`);
  const anchor = `${hello.baseUrl}/`;
  await compare(anchor, 'plain, feed-sized', `${hello.baseUrl}/bytes?n=${feedBytes}`);
  const cases = [
    ['recent.php', '/api/recent.php', {}],
    ['recent.php signed in', '/api/recent.php', signedIn],
    ['item.php by id', `/api/item.php?id=${stones[0].id}`, {}],
    // The finder neither owns nor carries it: whether they logged it is asked.
    ['item.php by id signed in', `/api/item.php?id=${stones[0].id}`, { authorization: `Bearer ${finder}` }],
    ['item.php by code', `/api/item.php?code=${stones[0].code}`, {}],
    ['me.php', '/api/me.php', signedIn],
  ];
  await warmUp(cases.map(([, path, headers]) => [`${server.baseUrl}${path}`, headers]));
  for (const [name, path, headers] of cases) await compare(anchor, name, `${server.baseUrl}${path}`, headers, target);
  const urls = new Map(cases.map(([name, path, headers]) => [name, [`${server.baseUrl}${path}`, headers]]));
  await printSideBySideShares(urls, [
    ['recent.php signed in', 'recent.php'],
    ['item.php by id signed in', 'item.php by id'],
  ]);
} finally {
  await server.stop();
  await hello.stop();
}
