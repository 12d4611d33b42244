// log.php on SQLite beside its floor, in one run: 30 clients, each picking up and dropping a stone of its own in
// turn, signed in; then bench/log_floor.mjs, a bare script running the same statements with the same sync
// setting, on the same file.
//   npm run bench:server   (or node bench/server_writes.mjs [--ports 9100-9199])
// Target: log.php at least 0.8× the floor's entries per second. Every commit is synced (synchronous FULL).
/* global fetch */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  createStone,
  format,
  log,
  measure,
  photoJpeg,
  register,
  resultColumns,
  runLength,
  startServer,
} from './server_support.mjs';

const stoneCount = 30;
const target = 0.8;
const floorSeconds = Number(process.env.BENCH_SECONDS ?? 8);

const dataDir = mkdtempSync(join(tmpdir(), 'rezeduri-writes-'));
try {
  const server = await startServer({ REZEDURI_DATA: dataDir });
  let codes;
  let userId;
  let result;
  try {
    const owner = await register(server.baseUrl, 'Malerin');
    const me = await (
      await fetch(`${server.baseUrl}/api/me.php`, { headers: { authorization: `Bearer ${owner}` } })
    ).json();
    userId = me.user.id;
    const photo = await photoJpeg(320, 240);
    codes = [];
    for (let i = 0; i < stoneCount; i++) {
      const { code } = await createStone(server.baseUrl, owner, `Stein ${i + 1}`, photo);
      await log(server.baseUrl, owner, { code, action: 'dropped', lat: '51.34', lon: '12.37' });
      codes.push(code);
    }
    const bearer = { authorization: `Bearer ${owner}` };
    // Whether each stone is in the owner's hands, and the stones no request is under way for.
    let held = new Set();
    let free = [];
    const failures = new Map();
    let round = 0;
    const prepare = async () => {
      const mine = await (await fetch(`${server.baseUrl}/api/me.php`, { headers: bearer })).json();
      held = new Set(mine.inventory.map((stone) => stone.code));
      free = [...codes];
    };
    const body = (code) =>
      JSON.stringify(
        held.has(code)
          ? { code, action: 'dropped', lat: '51.4', lon: String(12.4 + ++round / 100_000), note: '' }
          : { code, action: 'picked_up', note: '' },
      );
    result = await measure(
      `${server.baseUrl}/api/log.php`,
      { 'content-type': 'application/json', ...bearer },
      {
        method: 'POST',
        prepare,
        // Each request takes a stone no other request is under way for; the next one for it follows the answer.
        requests: [
          {
            setupRequest: (request, context) => {
              context.code = free.shift();
              return { ...request, body: body(context.code) };
            },
            onResponse: (status, _body, context) => {
              if (status === 200 && held.has(context.code)) held.delete(context.code);
              else if (status === 200) held.add(context.code);
              else failures.set(status, (failures.get(status) ?? 0) + 1);
              free.push(context.code);
            },
          },
        ],
      },
    );
    if (failures.size > 0) console.log(`refused answers by status: ${JSON.stringify(Object.fromEntries(failures))}`);
  } finally {
    await server.stop();
  }
  const floorScript = join(import.meta.dirname, 'log_floor.mjs');
  const floor = JSON.parse(
    execFileSync(
      process.execPath,
      [floorScript, join(dataDir, 'rezeduri.sqlite'), String(floorSeconds), String(userId), codes.join(',')],
      { encoding: 'utf8' },
    ),
  );
  const share = result.requests.average / floor.perSecond;
  console.log(`log.php on SQLite, ${stoneCount} stones, synchronous ${floor.synchronous}; ${runLength}`);
  console.log(['log.php signed in'.padEnd(32), ...resultColumns(result)].join('  '));
  console.log(
    `${'bare script, same statements'.padEnd(32)}  ${format(floor.perSecond, 0).padStart(6)} entries/s  ` +
      `log.php : floor = ${format(share, 2)}${share >= target ? '' : `  misses the target (${target})`}`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
