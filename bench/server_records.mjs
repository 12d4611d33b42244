// What grows with one user's or one stone's data, against a hello-world Fastify route in the same run:
// the dashboard of a user with 200 stones and of one with 2, a stone with 501 travel-log entries, and the home
// feed signed in and as a browser asks for it (brotli).
//   npm run bench:server
// Targets: me.php for 200 stones at least 0.1× hello-world with p99 under 50 ms, and within 1.5× of me.php for
// 2 stones; item.php for the long log, anonymous and signed in, the signed-in feed and the brotli feed each at
// least 0.25× hello-world.
/* global fetch */
import {
  createStone,
  format,
  log,
  measure,
  photoJpeg,
  register,
  report,
  runLength,
  startHelloWorld,
  startServer,
} from './server_support.mjs';

const longLogRounds = 250;

/** `count` stones of `owner`, each dropped, carried on by `finder` and seen; every fourth back in the owner's hands. */
async function seedDashboard(baseUrl, owner, finder, count, photo) {
  for (let i = 0; i < count; i++) {
    const { code } = await createStone(baseUrl, owner, `Stein ${i + 1}`, photo);
    const lat = String(51.3 + i / 1000);
    await log(baseUrl, owner, { code, action: 'dropped', lat, lon: '12.37' });
    await log(baseUrl, finder, { code, action: 'picked_up' });
    await log(baseUrl, finder, { code, action: 'dropped', lat, lon: '12.45' });
    await log(baseUrl, owner, { code, action: 'seen' });
    if (i % 4 === 0) await log(baseUrl, owner, { code, action: 'picked_up' });
  }
}

/** A stone with 501 entries: made, then picked up and dropped 250 times, each drop a point of its route. */
async function seedLongLog(baseUrl, owner, finder, photo) {
  const { id, code } = await createStone(baseUrl, owner, 'Weitgereist', photo);
  await log(baseUrl, owner, { code, action: 'dropped', lat: '51.34', lon: '12.37' });
  for (let i = 1; i < longLogRounds; i++) {
    await log(baseUrl, finder, { code, action: 'picked_up', note: `Runde ${i}` });
    await log(baseUrl, finder, { code, action: 'dropped', lat: String(51.34 + i / 500), lon: '12.37', note: '' });
  }
  await log(baseUrl, finder, { code, action: 'picked_up', note: 'zuletzt' });
  return id;
}

const hello = await startHelloWorld();
const server = await startServer();
try {
  const { baseUrl } = server;
  const [busy, quiet, finder, reader] = await Promise.all(
    ['Vielmalerin', 'Wenigmaler', 'Finder', 'Leserin'].map((name) => register(baseUrl, name)),
  );
  const photo = await photoJpeg(320, 240);
  const longLog = await seedLongLog(baseUrl, quiet, finder, photo);
  await seedDashboard(baseUrl, quiet, finder, 1, photo);
  await seedDashboard(baseUrl, busy, finder, 200, photo);
  const bearer = (token) => ({ authorization: `Bearer ${token}` });
  const bytesOf = async (path, headers = {}) =>
    (await (await fetch(`${baseUrl}${path}`, { headers })).arrayBuffer()).byteLength;
  const me = await (await fetch(`${baseUrl}/api/me.php`, { headers: bearer(busy) })).json();
  const longRecord = await (await fetch(`${baseUrl}/api/item.php?id=${longLog}`)).json();
  console.log(
    `me.php: ${me.items.length} own stones, ${me.inventory.length} carried, ${format((await bytesOf('/api/me.php', bearer(busy))) / 1024)} KB; ` +
      `item.php: ${longRecord.item.logs.length} entries, ${longRecord.item.map_points.length} points, ${format((await bytesOf(`/api/item.php?id=${longLog}`)) / 1024)} KB; ${runLength}`,
  );

  const helloWorld = await measure(`${hello.baseUrl}/`);
  const anchor = report('hello world', helloWorld, helloWorld.requests.average).requests.average;
  const meSize = await bytesOf('/api/me.php', bearer(busy));
  report('plain, sized as me.php (200)', await measure(`${hello.baseUrl}/bytes?n=${meSize}`), anchor);
  const at = (path) => `${baseUrl}${path}`;
  const meBusy = report('me.php, 200 stones', await measure(at('/api/me.php'), bearer(busy)), anchor, {
    share: 0.1,
    p99: 50,
  });
  const meQuiet = report('me.php, 2 stones', await measure(at('/api/me.php'), bearer(quiet)), anchor);
  const growth = meQuiet.requests.average / meBusy.requests.average;
  console.log(
    `  me.php 2 stones : 200 stones = ${format(growth, 2)}${growth <= 1.5 ? '' : '  misses the target (1.5)'}`,
  );
  const quarter = { share: 0.25 };
  report('item.php, 501 entries', await measure(at(`/api/item.php?id=${longLog}`)), anchor, quarter);
  report(
    'item.php, 501 entries, signed in',
    await measure(at(`/api/item.php?id=${longLog}`), bearer(finder)),
    anchor,
    quarter,
  );
  report('recent.php signed in', await measure(at('/api/recent.php'), bearer(finder)), anchor, quarter);
  report('recent.php signed in, no codes', await measure(at('/api/recent.php'), bearer(reader)), anchor, quarter);
  report('recent.php, br', await measure(at('/api/recent.php'), { 'accept-encoding': 'br' }), anchor, quarter);
  report(
    'recent.php, browser',
    await measure(at('/api/recent.php'), { 'accept-encoding': 'gzip, deflate, br, zstd' }),
    anchor,
    quarter,
  );
} finally {
  await server.stop();
  await hello.stop();
}
