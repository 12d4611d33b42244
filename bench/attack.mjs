// The server against an outsider: readers that never read, pipelined requests left unread, idle keep-alive
// connections holding every slot, slow readers during a drain, a faked X-Forwarded-For, a sign-in flood from
// many addresses, and a travel log grown by "seen" entries. Prints what each costs the server and what a
// normal client meanwhile gets.
//   npm run bench:attack
/* global fetch, performance, Buffer, setInterval, clearInterval */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { createStone, format, photoJpeg, register, startServer } from './server_support.mjs';

/**
 * The kernel gives VmRSS in kB, so "VmRSS: 51200 kB" comes out as 50. Without such a line the
 * result is NaN, and reading the status of a process that has gone throws.
 */
const rssMegabytes = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
/**
 * Each entry in this folder is one open descriptor, sockets included, so the count shows held
 * connections as well as held photo files.
 */
const openFiles = (pid) => readdirSync(`/proc/${pid}/fd`).length;

/** Status of a GET from `localAddress` (any of 127.0.0.0/8 reaches the server); 0 when the connection fails. */
function statusOf(url, localAddress, headers = {}) {
  return new Promise((resolve) => {
    // Without a shared agent each call opens its own connection, so none is reused from an earlier
    // call and each is bound to `localAddress`.
    const call = request(url, { localAddress, headers, agent: false }, (response) => {
      // The body is thrown away, but it has to be consumed: 'end' does not fire on an unread
      // response, and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode));
    });
    call.on('error', () => resolve(0));
    // Ten silent seconds while waiting for an answer destroy the request, which raises 'error' and
    // so counts as 0.
    call.setTimeout(10_000, () => call.destroy());
    call.end();
  });
}

async function stalledReaders() {
  const readers = 1000;
  const server = await startServer();
  try {
    const token = await register(server.baseUrl, 'Malerin');
    const stone = await createStone(server.baseUrl, token, 'Fotostein', await photoJpeg());
    const photo = new URL(stone.photo_full);
    const photoBytes = (await (await fetch(photo)).arrayBuffer()).byteLength;
    const idle = { rss: rssMegabytes(server.pid), files: openFiles(server.pid) };
    const stallStarted = performance.now();
    let refused = 0;
    const sockets = [];
    for (let i = 0; i < readers; i++) {
      const socket = connect({ host: photo.hostname, port: Number(photo.port), localAddress: '127.0.0.2' });
      socket.on('error', () => {});
      // The request is written by hand on a bare socket because this code must decide when reading
      // stops.
      socket.on('connect', () => socket.write(`GET ${photo.pathname} HTTP/1.1\r\nHost: ${photo.host}\r\n\r\n`));
      // Only the first chunk is looked at, since the status line opens the answer. A 429 there
      // means the server turned this reader away instead of sending the photo.
      socket.once('data', (chunk) => {
        if (chunk.toString('latin1').startsWith('HTTP/1.1 429')) refused++;
        // Read no further: the answer stalls once the buffers between the two ends are full.
        socket.pause();
      });
      sockets.push(socket);
    }
    // Gives the connections time to open and the buffers time to fill. `refused` is copied into
    // `held` just after, so later refusals are not in the printed number.
    await sleep(2000);
    const held = { rss: rssMegabytes(server.pid), files: openFiles(server.pid), refused };
    // A normal client from another address meanwhile, photos and the feed by turns, for 10 s.
    let tries = 0;
    let successes = 0;
    const until = performance.now() + 10_000;
    while (performance.now() < until) {
      // Even tries ask for the photo, odd ones for the feed. Each waits for the one before, so the
      // number of tries also falls when the server answers slowly.
      const path = tries % 2 === 0 ? photo.pathname : '/api/recent.php';
      if ((await statusOf(`${photo.origin}${path}`, '127.0.0.3')) === 200) successes++;
      tries++;
    }
    // The server abandons the stalled answers after 30 s without progress.
    await sleep(Math.max(0, stallStarted + 33_000 - performance.now()));
    // The sockets are destroyed only after this reading, so a drop from `held` comes from the
    // server letting go, not from the clients leaving.
    const released = { rss: rssMegabytes(server.pid), files: openFiles(server.pid) };
    for (const socket of sockets) socket.destroy();
    console.log(
      `${readers} readers of a ${format(photoBytes / 1024, 0)} KB photo that never read, all from one address:`,
    );
    console.log(
      `  idle:     RSS ${format(idle.rss, 0)} MB, ${idle.files} open files\n` +
        `  held:     RSS ${format(held.rss, 0)} MB, ${held.files} open files; ${held.refused} of ${readers} refused at once\n` +
        `  after 33 s: RSS ${format(released.rss, 0)} MB, ${released.files} open files`,
    );
    console.log(
      `  a normal client meanwhile: ${successes} of ${tries} succeeded (${format((100 * successes) / tries)} %)`,
    );
  } finally {
    await server.stop();
  }
}

/** A connection from `localAddress` to `url`'s server, open once connected; errors are the attack's own. */
async function connection(url, localAddress) {
  const socket = connect({ host: url.hostname, port: Number(url.port), localAddress });
  // An 'error' event without a listener would be thrown and end the whole benchmark.
  socket.on('error', () => {});
  // Also settles on 'close', so a connection that fails gives the caller a dead socket instead of
  // a wait without end.
  await new Promise((resolve) => {
    socket.once('connect', resolve);
    socket.once('close', resolve);
  });
  return socket;
}

/** A normal client from 127.0.0.3 asking for the feed for `seconds`: how many of its requests succeed. */
async function normalClient(baseUrl, seconds) {
  let tries = 0;
  let successes = 0;
  // The deadline is checked between requests, so the last one may run past it. At least one
  // request is made for a positive `seconds`, which keeps the division below from being 0 / 0.
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    if ((await statusOf(`${baseUrl}/api/recent.php`, '127.0.0.3')) === 200) successes++;
    tries++;
  }
  return `${successes} of ${tries} succeeded (${format((100 * successes) / tries)} %)`;
}

/** A server whose photo folder holds a photo of `megabytes` MB; answers the server and the photo's URL. */
async function serverWithPhoto(megabytes, env = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'rezeduri-bench-'));
  // `env` is spread last: a REZEDURI_DATA in it would win, and the photo below would then land in
  // a folder this server does not use.
  const server = await startServer({ REZEDURI_DATA: dataDir, ...env });
  const name = `${'c'.repeat(32)}-1600.jpg`;
  // Written only once the server is up, because nothing here creates the photos folder. The bytes
  // are no real picture; only their number matters, 3 MB being 3,145,728 of them.
  writeFileSync(join(dataDir, 'photos', name), Buffer.alloc(megabytes * 1024 * 1024, 7));
  return {
    server,
    photo: new URL(`${server.baseUrl}/photos/${name}`),
    stop: async () => {
      // The server goes first, so that its data folder is not removed while it is still running.
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function pipelinedReaders() {
  const addresses = 20;
  const perAddress = 15;
  const { server, photo, stop } = await serverWithPhoto(3);
  try {
    const idle = openFiles(server.pid);
    const sockets = [];
    for (let a = 0; a < addresses; a++) {
      for (let c = 0; c < perAddress; c++) {
        const socket = await connection(photo, `127.0.${10 + a}.1`);
        socket.pause();
        // All three requests go out in one write, so the second and third reach the server without
        // waiting for the first answer to be read.
        socket.write(`GET ${photo.pathname} HTTP/1.1\r\nHost: ${photo.host}\r\n\r\n`.repeat(3));
        sockets.push(socket);
      }
    }
    await sleep(2000);
    const held = openFiles(server.pid);
    for (const socket of sockets) socket.destroy();
    await sleep(2000);
    const gone = openFiles(server.pid);
    console.log(
      `${sockets.length} connections from ${addresses} addresses, each with three pipelined requests for a 3 MB photo, never read:`,
    );
    console.log(`  open files: ${idle} idle, ${held} held, ${gone} two seconds after the clients went away`);
  } finally {
    await stop();
  }
}

async function idleSlotHolders() {
  const addresses = 13;
  const perAddress = 31;
  const seconds = 15;
  const server = await startServer();
  try {
    const url = new URL(server.baseUrl);
    const holders = [];
    let sent = 0;
    let closed = 0;
    // Counts every request sent, the opening one of each holder too; the rate below subtracts
    // those.
    const ask = (socket) => {
      sent++;
      socket.write(`GET /healthz HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    };
    for (let a = 0; a < addresses; a++) {
      for (let c = 0; c < perAddress; c++) {
        const socket = await connection(url, `127.0.${100 + a}.1`);
        // Answers are read and dropped. With unread data the socket would not reach its end, and a
        // close by the server would go unnoticed.
        socket.resume();
        socket.once('close', () => closed++);
        ask(socket);
        holders.push(socket);
      }
    }
    // Each holder asks again just before the keep-alive would close it: one request every 4 s each.
    const keepingUp = setInterval(() => {
      // Holders the server has closed are skipped and not replaced, so the request rate falls as
      // `closed` rises.
      for (const socket of holders) if (!socket.destroyed) ask(socket);
    }, 4000);
    const started = performance.now();
    const sentBefore = sent;
    const result = await normalClient(server.baseUrl, seconds);
    clearInterval(keepingUp);
    // With all 403 holders alive, rounds at 4, 8 and 12 s make 1,209 requests in 15 s, about 81 a
    // second.
    const rate = (sent - sentBefore) / ((performance.now() - started) / 1000);
    // destroy() reports 'close' in a later tick, after the lines below have printed, so `closed`
    // does not include these.
    for (const socket of holders) socket.destroy();
    console.log(
      `${addresses} addresses × ${perAddress} keep-alive connections kept open for ${seconds} s (about ${format(rate, 0)} requests a second):`,
    );
    console.log(`  a normal client meanwhile: ${result}; ${closed} of ${holders.length} holders closed by the server`);
  } finally {
    await server.stop();
  }
}

/**
 * At 51 KB a second a 24 MB photo takes about 480 s, far longer than the drain, so the time
 * printed shows how long the server waits for readers that cannot finish.
 */
async function slowReadersAtStop() {
  const readers = 4;
  const { server, photo, stop } = await serverWithPhoto(24);
  try {
    // Each reader takes about 51 KB a second.
    const sockets = [];
    for (let r = 0; r < readers; r++) {
      const socket = await connection(photo, `127.0.0.${40 + r}`);
      socket.write(`GET ${photo.pathname} HTTP/1.1\r\nHost: ${photo.host}\r\n\r\n`);
      socket.pause();
      // On the paused socket read() takes 52,224 bytes, or nothing while fewer are buffered, so a
      // reader does not exceed its rate.
      const reading = setInterval(() => socket.read(51 * 1024), 1000);
      // A timer left running would keep the process from ending.
      socket.once('close', () => clearInterval(reading));
      sockets.push(socket);
    }
    await sleep(1000);
    const started = performance.now();
    // The `finally` block stops the same server again through stop(), so server.stop() has to
    // accept a second call.
    await server.stop();
    console.log(
      `${readers} readers taking 51 KB/s of a 24 MB photo, then SIGTERM: the server exited after ` +
        `${format((performance.now() - started) / 1000)} s (REZEDURI_DRAIN_SECONDS by default 25)`,
    );
    for (const socket of sockets) socket.destroy();
  } finally {
    await stop();
  }
}

async function fakedForwardedFor() {
  const guesses = 1000;
  const server = await startServer({ REZEDURI_TRUST_PROXY: '1', REZEDURI_RATE_LOOKUP: '60' });
  try {
    const counts = {};
    const started = performance.now();
    for (let i = 0; i < guesses; i++) {
      // The client writes its own left-most entry; the proxy appends the address it really came from.
      const forwardedFor = `198.51.${i >> 8}.${i & 255}, 203.0.113.7`;
      const status = await statusOf(`${server.baseUrl}/api/item.php?code=AAAAAA`, '127.0.0.1', {
        'x-forwarded-for': forwardedFor,
      });
      // Key 0 collects connections that failed. Only 404 counts below as an answered guess, so 60
      // of them in 2 s make 30 a second.
      counts[status] = (counts[status] ?? 0) + 1;
    }
    const seconds = (performance.now() - started) / 1000;
    const tally = Object.entries(counts).map(([status, n]) => `${n}× ${status}`);
    console.log(`${guesses} code guesses behind one proxy, each with a new faked left-most X-Forwarded-For entry:`);
    console.log(
      `  ${tally.join(', ')} in ${format(seconds)} s (${format((counts[404] ?? 0) / seconds)} guesses answered a second)`,
    );
  } finally {
    await server.stop();
  }
}

async function signInFlood() {
  const addresses = 100;
  const seconds = 30;
  const server = await startServer({ REZEDURI_TRUST_PROXY: '1', REZEDURI_RATE_AUTH: '20' });
  try {
    await register(server.baseUrl, 'Echte');
    const signIn = (address, username, password) =>
      fetch(`${server.baseUrl}/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ username, password }),
      }).then((response) => response.status);
    const until = performance.now() + seconds * 1000;
    // The flooders start here and run beside the loop below; they are awaited only after it.
    // `sent` counts every attempt, whatever status came back.
    const flooders = Array.from({ length: addresses }, async (_, i) => {
      let sent = 0;
      while (performance.now() < until) {
        // `sent++` runs while the pair is being built, so the two requests carry different names,
        // such as niemand0 and niemand1.
        await Promise.all([1, 2].map(() => signIn(`198.51.100.${i}`, `niemand${sent++}`, 'falsch123')));
      }
      return sent;
    });
    let tries = 0;
    let successes = 0;
    const latencies = [];
    await sleep(2000);
    // Measures only while the flood is in full swing, leaving out its first and last 2 s. With 3 s
    // between sign-ins that allows at most 9 tries.
    while (performance.now() < until - 2000) {
      const started = performance.now();
      // Name and password must match the account register() made above, otherwise every try would
      // count as failed.
      if ((await signIn('203.0.113.50', 'echte', 'Kiesel-Weg-42')) === 200) successes++;
      latencies.push(performance.now() - started);
      tries++;
      // As a person signs in: now and then, not in a loop.
      await sleep(3000);
    }
    const sent = (await Promise.all(flooders)).reduce((all, n) => all + n, 0);
    // Sorted by number, since the default order compares as text. The median is the middle value,
    // or the upper of the two middle ones for an even count.
    latencies.sort((a, b) => a - b);
    console.log(
      `sign-in flood: ${addresses} addresses, each within its limit, ${sent} wrong sign-ins in ${seconds} s:`,
    );
    console.log(
      `  a real user meanwhile: ${successes} of ${tries} succeeded (${format((100 * successes) / tries)} %), ` +
        `median ${format(latencies[latencies.length >> 1] ?? 0, 0)} ms, max ${format(latencies.at(-1) ?? 0, 0)} ms`,
    );
  } finally {
    await server.stop();
  }
}

async function seenFlood() {
  const entries = 1000;
  const server = await startServer();
  try {
    const token = await register(server.baseUrl, 'Malerin');
    const { code } = await createStone(server.baseUrl, token, 'Vielgesehen', await photoJpeg(400, 300));
    const bytesOf = async (response) => (await response.arrayBuffer()).byteLength;
    const log = (finderName) =>
      fetch(`${server.baseUrl}/api/log.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, action: 'seen', finder_name: finderName, note: 'x'.repeat(1000) }),
      });
    let answerBytes = 0;
    // Keeps the largest answer, which would show it growing with the log. The requests go one
    // after another and carry no token.
    for (let i = 0; i < entries; i++) answerBytes = Math.max(answerBytes, await bytesOf(await log('Immer derselbe')));
    // Read before the second loop, so that the entries counted from it do not include the new
    // names.
    const afterSame = await (await fetch(`${server.baseUrl}/api/item.php?code=${code}`)).json();
    for (let i = 0; i < entries; i++) await log(`Name ${i}`);
    const itemBytes = await bytesOf(await fetch(`${server.baseUrl}/api/item.php?code=${code}`));
    const feedBytes = await bytesOf(await fetch(`${server.baseUrl}/api/recent.php`));
    console.log(
      `travel log: ${entries} "seen" with 1,000-character notes from one finder, then ${entries} under new names:`,
    );
    console.log(
      `  the same finder added ${afterSame.item.logs.length - 1} entries; largest log answer ${answerBytes} bytes\n` +
        `  after all: item answer ${format(itemBytes / 1024)} KB, home feed ${format(feedBytes / 1024)} KB (uncompressed)`,
    );
  } finally {
    await server.stop();
  }
}

// One after another, each with a server of its own, so that no run's load shows in another's
// figures. A run that throws ends the script, and those after it do not start.
await pipelinedReaders();
await idleSlotHolders();
await slowReadersAtStop();
await fakedForwardedFor();
await seenFlood();
await signInFlood();
await stalledReaders();
