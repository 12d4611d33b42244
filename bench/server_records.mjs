// What grows with one user's or one stone's data, against a hello-world Fastify route in the same run:
// the dashboard of a user with 200 stones and of one with 2, a stone with 501 travel-log entries, and the home
// feed signed in and as a browser asks for it (brotli).
//   npm run bench:server
// Targets: me.php for 200 stones at least 0.1× hello-world with p99 under 50 ms, and within 1.5× of me.php for
// 2 stones; item.php for the long log, anonymous and signed in, the signed-in feed and the brotli feed each at
// least 0.25× hello-world.
/* global fetch */
import {
  compare,
  format,
  printSideBySideShares,
  runLength,
  seedRecords,
  startHelloWorld,
  startServer,
  warmUp,
} from './server_support.mjs';

const hello = await startHelloWorld();
const server = await startServer();
try {
  const { baseUrl } = server;
  const { busy, quiet, finder, reader, longLog } = await seedRecords(baseUrl);
  const bearer = (token) => ({ authorization: `Bearer ${token}` });
  const bytesOf = async (path, headers = {}) =>
    (await (await fetch(`${baseUrl}${path}`, { headers })).arrayBuffer()).byteLength;
  const me = await (await fetch(`${baseUrl}/api/me.php`, { headers: bearer(busy) })).json();
  const longRecord = await (await fetch(`${baseUrl}/api/item.php?id=${longLog}`)).json();
  console.log(
    `me.php: ${me.items.length} own stones, ${me.inventory.length} carried, ${format((await bytesOf('/api/me.php', bearer(busy))) / 1024)} KB; ` +
      `item.php: ${longRecord.item.logs.length} entries, ${longRecord.item.map_points.length} points, ${format((await bytesOf(`/api/item.php?id=${longLog}`)) / 1024)} KB; ${runLength}`,
  );

  const anchor = `${hello.baseUrl}/`;
  const longPath = `/api/item.php?id=${longLog}`;
  const quarter = { share: 0.25 };
  const cases = [
    ['me.php, 200 stones', '/api/me.php', bearer(busy), { share: 0.1, p99: 50 }],
    ['me.php, 2 stones', '/api/me.php', bearer(quiet), {}],
    ['item.php, 501 entries', longPath, {}, quarter],
    ['item.php, 501 entries, signed in', longPath, bearer(finder), quarter],
    ['recent.php signed in', '/api/recent.php', bearer(finder), quarter],
    ['recent.php signed in, no codes', '/api/recent.php', bearer(reader), quarter],
    ['recent.php, br', '/api/recent.php', { 'accept-encoding': 'br' }, quarter],
    ['recent.php, browser', '/api/recent.php', { 'accept-encoding': 'gzip, deflate, br, zstd' }, quarter],
  ];
  await warmUp(cases.map(([, path, headers]) => [`${baseUrl}${path}`, headers]));
  const meSize = await bytesOf('/api/me.php', bearer(busy));
  await compare(anchor, 'plain, sized as me.php (200)', `${hello.baseUrl}/bytes?n=${meSize}`);
  const rates = [];
  for (const [name, path, headers, target] of cases)
    rates.push((await compare(anchor, name, `${baseUrl}${path}`, headers, target)).requests.average);
  await printSideBySideShares(new Map(cases.map(([name, path, headers]) => [name, [`${baseUrl}${path}`, headers]])), [
    ['item.php, 501 entries, signed in', 'item.php, 501 entries'],
  ]);
  const growth = rates[1] / rates[0];
  console.log(
    `me.php, 2 stones : 200 stones = ${format(growth, 2)}${growth <= 1.5 ? '' : '  misses the target (1.5)'}`,
  );
} finally {
  await server.stop();
  await hello.stop();
}
