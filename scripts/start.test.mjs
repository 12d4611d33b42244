// `npm start` as a process manager or a terminal stops it: the signal to npm ends everything.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

const root = resolve(import.meta.dirname, '..');

/**
 * Port 0 makes the system choose an unused port. The probe's close is awaited before the number is
 * handed out, because the server under test could not bind the port while the probe still held it.
 */
async function freePort() {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address();
  probe.close();
  await once(probe, 'close');
  return port;
}

async function portIsFree(port) {
  const probe = createServer();
  probe.listen(port, '127.0.0.1');
  // The 'listening' event carries no arguments, so it is mapped to a name here. 'error' yields its
  // Error object instead, which never equals that name, so a port already in use ends in the false
  // below.
  const [event] = await Promise.race([once(probe, 'listening').then(() => ['listening']), once(probe, 'error')]);
  if (event === 'listening') {
    probe.close();
    await once(probe, 'close');
    return true;
  }
  return false;
}

/** Every process below `pid`, from the process table. */
function descendantsOf(pid) {
  // The trailing "=" after each column name suppresses the header, so every row becomes a [pid,
  // ppid] pair of numbers.
  const table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const found = [];
  // Goes down one generation per pass. With rows [11, 10] and [12, 11], starting at 10 finds 11,
  // then 12, then nothing, which ends the loop.
  for (let parents = [pid]; parents.length > 0;) {
    parents = table.filter(([, ppid]) => parents.includes(ppid)).map(([child]) => child);
    found.push(...parents);
  }
  return found;
}

/**
 * Signal 0 delivers nothing; it only checks that the process can be signalled and throws when the
 * pid does not exist.
 */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function untilAnswering(url, npm) {
  // 600 tries with 200 ms between them allow at least two minutes, as the start may have to build
  // the web export first. An npm that has already exited ends the wait at once.
  for (let tries = 0; tries < 600; tries++) {
    if (npm.exitCode !== null) throw new Error(`npm start ended early with ${npm.exitCode}`);
    try {
      if ((await globalThis.fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  throw new Error(`${url} never answered`);
}

for (const signal of ['SIGTERM', 'SIGINT']) {
  test(`${signal} to the npm start process stops the server, closes its database and frees the port`, async () => {
    const data = mkdtempSync(join(tmpdir(), 'rezeduri-start-'));
    const port = await freePort();
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: {
        ...process.env,
        REZEDURI_HOST: '127.0.0.1',
        REZEDURI_PORT: String(port),
        REZEDURI_DATA: data,
        REZEDURI_DEMO: '0',
      },
      stdio: 'ignore',
    });
    let below = [];
    try {
      await untilAnswering(`http://127.0.0.1:${port}/api/recent.php`, npm);
      // Recorded while npm still runs: once a parent has exited, its children belong to another
      // process and can no longer be found from npm's pid.
      below = descendantsOf(npm.pid);
      assert.ok(below.length >= 2, 'the start script and the server run below npm');

      npm.kill(signal);
      await once(npm, 'exit');

      assert.deepEqual(below.filter(isAlive), [], 'no process of npm start is left');
      assert.equal(await portIsFree(port), true);
      // A closed SQLite database has folded its write-ahead log back into the file.
      assert.deepEqual(
        readdirSync(data).filter((name) => name.endsWith('-wal')),
        [],
      );
    } finally {
      // After a failed assertion this kills whatever is still running, so that no server keeps its
      // port or writes to the folder being removed.
      for (const pid of [npm.pid, ...below].filter(isAlive)) process.kill(pid, 'SIGKILL');
      rmSync(data, { recursive: true, force: true });
    }
  });
}
