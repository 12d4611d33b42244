// Photo latency while wrong sign-ins flood the server: 80 attempts from four addresses, each within its own
// limit, at the real scrypt cost. Password hashing must not starve the thread pool that serves the photos.
//   npm run bench:server
/* global performance, fetch, setTimeout, setInterval, clearInterval */
import { format, createStone, photoJpeg, register, startServer } from './server_support.mjs';

const addresses = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'];
const attemptsPerAddress = 20;

/**
 * Expects ascending input and picks an element that was measured, without interpolating: for 200
 * latencies a share of 0.5 reads index 100 and 0.99 reads index 198. The clamp keeps a share of 1
 * on the last element.
 */
function percentile(sorted, share) {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/**
 * `until` is an object the caller changes while this loop awaits, so its flag is looked at only
 * between photos and the fetch under way still counts. Reading the body puts the whole transfer
 * into the time, not just the headers.
 */
async function photoLatencies(url, until) {
  const latencies = [];
  while (!until.done) {
    const started = performance.now();
    const response = await fetch(url);
    await response.arrayBuffer();
    latencies.push(performance.now() - started);
  }
  return latencies.sort((a, b) => a - b);
}

/**
 * Odd attempts name the registered account and even ones an unknown user, so 20 attempts per
 * address split into 10 of each. The header supplies the address the limit counts by, which works
 * because the server is started with REZEDURI_TRUST_PROXY.
 */
function wrongSignIn(baseUrl, address, attempt) {
  return fetch(`${baseUrl}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ username: attempt % 2 ? 'Malerin' : `niemand${attempt}`, password: `falsch${attempt}!` }),
  }).then((response) => response.status);
}

/**
 * Reads the resident size from Linux's /proc, which gives it in kB: 204800 becomes 200 MB. A
 * status text without that line counts as 0.
 */
function rssMegabytes(pid) {
  return import('node:fs').then(({ readFileSync }) => {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
    return Number(line?.[1] ?? 0) / 1024;
  });
}

const server = await startServer({ REZEDURI_TRUST_PROXY: '1', REZEDURI_RATE_AUTH: String(attemptsPerAddress) });
try {
  const token = await register(server.baseUrl, 'Malerin');
  const stone = await createStone(server.baseUrl, token, 'Fotostein', await photoJpeg());
  const quiet = { done: false };
  setTimeout(() => (quiet.done = true), 2000);
  const idle = await photoLatencies(stone.photo_full, quiet);
  const idleRss = await rssMegabytes(server.pid);

  const flooding = { done: false };
  let peakRss = idleRss;
  const sampler = setInterval(() => rssMegabytes(server.pid).then((mb) => (peakRss = Math.max(peakRss, mb))), 50);
  // Left without await so that photos are fetched while the sign-ins run; awaiting it here would
  // hang, as the flag that ends it is set further down.
  const during = photoLatencies(stone.photo_full, flooding);
  const started = performance.now();
  const statuses = await Promise.all(
    addresses.flatMap((address) =>
      Array.from({ length: attemptsPerAddress }, (_, attempt) => wrongSignIn(server.baseUrl, address, attempt)),
    ),
  );
  const floodSeconds = (performance.now() - started) / 1000;
  // Has to come before `during` is awaited, since that promise settles only once the flag is up.
  flooding.done = true;
  clearInterval(sampler);
  const latencies = await during;

  const counts = Object.entries(
    statuses.reduce((all, status) => ({ ...all, [status]: (all[status] ?? 0) + 1 }), {}),
  ).map(([status, n]) => `${n}× ${status}`);
  const photoBytes = (await (await fetch(stone.photo_full)).arrayBuffer()).byteLength;
  console.log(`photo ${format(photoBytes / 1024, 0)} KB, fetched one after another`);
  console.log(
    `idle:   p50 ${format(percentile(idle, 0.5))} ms, p99 ${format(percentile(idle, 0.99))} ms, RSS ${format(idleRss, 0)} MB`,
  );
  console.log(
    `flood:  p50 ${format(percentile(latencies, 0.5))} ms, p99 ${format(percentile(latencies, 0.99))} ms, ` +
      `max ${format(latencies.at(-1))} ms over ${latencies.length} photos; peak RSS ${format(peakRss, 0)} MB`,
  );
  console.log(`sign-ins: ${statuses.length} in ${format(floodSeconds)} s (${counts.join(', ')})`);
} finally {
  await server.stop();
}
