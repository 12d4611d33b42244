// Feed, stone and sign-in on PostgreSQL beside SQLite, in one run: the real server twice, on a SQLite file and
// on a throwaway PostgreSQL, seeded alike; each case is measured on both engines in turn, twice each, and each
// signed-in read beside its anonymous twin.
//   npm run bench:engines
// Targets: PostgreSQL's anonymous feed within 1.5× of SQLite's rate (the notified cache serves both from memory);
// each signed-in read at least 0.8× its anonymous twin on each engine, and on PostgreSQL at least 0.8× SQLite's.
// Sign-in runs at the real password cost, so both engines wait for the same two hashes at a time; four clients.
import { startPostgres } from '../server/test/services/postgres.ts';
import {
  benchPort,
  format,
  measure,
  printSignedInShares,
  resultColumns,
  runLength,
  seedFeed,
  seedRecords,
  startServer,
  warmUp,
} from './server_support.mjs';

const feedTarget = 1.5;
const feedCase = 'recent.php';
// PostgreSQL's signed-in reads against SQLite's.
const signedInTarget = 0.8;
const signedInPairs = [
  ['recent.php signed in', 'recent.php'],
  ['item.php by id signed in', 'item.php by id'],
  ['item.php, 501 entries, signed in', 'item.php, 501 entries'],
];
const signedInCases = [...signedInPairs.map(([signedIn]) => signedIn), 'me.php, 200 stones'];

/** The indices of `names` in the groups measured together: each anonymous read with its signed-in twin. */
function sideBySide(names) {
  const twinOf = new Map(signedInPairs.map(([signedIn, anonymous]) => [anonymous, signedIn]));
  const twins = new Set(twinOf.values());
  return names.flatMap((name, i) =>
    twins.has(name) ? [] : [twinOf.has(name) ? [i, names.indexOf(twinOf.get(name))] : [i]],
  );
}

/** What each engine is asked, for a site seeded by `seedFeed` and `seedRecords`. */
function cases(seed, records) {
  let clients = 0;
  const signIn = {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'Finder', password: 'Kiesel-Weg-42' }),
    // Two hashes run at a time: four clients keep them busy without a queue that only adds latency.
    connections: 4,
    // An address per connection, as phones would sign in: one address gets one hash at a time.
    setupClient: (client) =>
      client.setHeaders({ 'content-type': 'application/json', 'x-forwarded-for': `10.0.0.${(++clients % 250) + 1}` }),
  };
  const bearer = (token) => ({ authorization: `Bearer ${token}` });
  const signedIn = bearer(seed.owner);
  return [
    ['recent.php', '/api/recent.php', {}],
    ['recent.php signed in', '/api/recent.php', signedIn],
    ['item.php by id', `/api/item.php?id=${seed.stones[0].id}`, {}],
    ['item.php by id signed in', `/api/item.php?id=${seed.stones[0].id}`, bearer(seed.finder)],
    ['item.php by code', `/api/item.php?code=${seed.stones[0].code}`, {}],
    ['item.php, 501 entries', `/api/item.php?id=${records.longLog}`, {}],
    ['item.php, 501 entries, signed in', `/api/item.php?id=${records.longLog}`, bearer(records.finder)],
    ['me.php, 200 stones', '/api/me.php', bearer(records.busy)],
    ['login.php', '/api/login.php', signIn.headers, signIn],
  ];
}

const postgres = await startPostgres(benchPort());
const servers = [];
try {
  const settings = { REZEDURI_TRUST_PROXY: '1' };
  servers.push(['SQLite', await startServer(settings)]);
  servers.push(['PostgreSQL', await startServer({ ...settings, REZEDURI_DATABASE_URL: await postgres.newDatabase() })]);
  const seeds = await Promise.all(
    servers.map(async ([, server]) => [await seedFeed(server.baseUrl), await seedRecords(server.baseUrl)]),
  );
  const perEngine = servers.map(([engine, server], i) => ({
    engine,
    baseUrl: server.baseUrl,
    cases: cases(...seeds[i]),
  }));
  console.log(`${seeds[0][0].stones.length} stones in the feed, 200 of one painter, on each engine; ${runLength}`);
  for (const { baseUrl, cases: asked } of perEngine) {
    await warmUp(
      asked.filter(([name]) => name !== 'login.php').map(([, path, headers]) => [`${baseUrl}${path}`, headers]),
    );
  }
  const rates = perEngine.map(() => new Map());
  const names = perEngine[0].cases.map(([name]) => name);
  for (const group of sideBySide(names)) {
    // Each case of the group on SQLite, then on PostgreSQL, then all of it backwards: a load from elsewhere that
    // grows or fades weighs on both engines, and on a signed-in read and its anonymous twin, alike.
    const order = [0, 1].flatMap((engine) => group.map((i) => [engine, i]));
    for (const [engine, i] of [...order, ...order.toReversed()]) {
      const { baseUrl, cases: asked } = perEngine[engine];
      const [name, path, headers, options = {}] = asked[i];
      const result = await measure(`${baseUrl}${path}`, headers, options);
      rates[engine].set(name, (rates[engine].get(name) ?? 0) + result.requests.average / 2);
      console.log([`${name.padEnd(24)} ${perEngine[engine].engine.padEnd(10)}`, ...resultColumns(result)].join('  '));
    }
    for (const name of group.map((i) => names[i])) {
      const slower = rates[0].get(name) / rates[1].get(name);
      const miss = name === feedCase && slower > feedTarget ? `  misses the target (${feedTarget})` : '';
      console.log(`${name.padEnd(24)} SQLite : PostgreSQL = ${format(slower, 2)}, mean rates${miss}`);
    }
  }
  for (const [engine, { engine: label }] of perEngine.entries()) {
    console.log(label);
    printSignedInShares(rates[engine], signedInPairs);
  }
  for (const signedIn of signedInCases) {
    const share = rates[1].get(signedIn) / rates[0].get(signedIn);
    const miss = share >= signedInTarget ? '' : `  misses the target (${signedInTarget})`;
    console.log(`${signedIn}: PostgreSQL : SQLite = ${format(share, 2)}${miss}`);
  }
} finally {
  for (const [, server] of servers) await server.stop();
  await postgres.remove();
}
