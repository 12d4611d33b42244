// Two instances beside one on the same PostgreSQL: the real server once, then a second one on the same database,
// each asked by as many clients as the single one was; the scaling ratio is what both serve together against
// what one serves alone (the mean of a run before and one after).
//   npm run bench:instances
import { startPostgres } from '../server/test/services/postgres.ts';
import {
  benchPort,
  format,
  measure,
  resultColumns,
  runLength,
  seedFeed,
  startServer,
  warmUp,
} from './server_support.mjs';

const postgres = await startPostgres(benchPort());
const servers = [];
try {
  const database = { REZEDURI_DATABASE_URL: await postgres.newDatabase() };
  servers.push(await startServer(database));
  const seed = await seedFeed(servers[0].baseUrl);
  servers.push(await startServer(database));
  const signedIn = { authorization: `Bearer ${seed.owner}` };
  const cases = [
    ['recent.php', '/api/recent.php', {}],
    ['recent.php signed in', '/api/recent.php', signedIn],
    ['item.php by id', `/api/item.php?id=${seed.stones[0].id}`, {}],
    ['me.php', '/api/me.php', signedIn],
  ];
  for (const { baseUrl } of servers) await warmUp(cases.map(([, path, headers]) => [`${baseUrl}${path}`, headers]));
  console.log(`${seed.stones.length} stones; ${runLength} per instance`);
  for (const [name, path, headers] of cases) {
    // One, two, one again: a load from elsewhere that grows or fades weighs on both alike.
    const alone = async () => {
      const result = await measure(`${servers[0].baseUrl}${path}`, headers);
      console.log([`${name.padEnd(22)} one instance `, ...resultColumns(result)].join('  '));
      return result.requests.average;
    };
    const first = await alone();
    const together = await Promise.all(servers.map(({ baseUrl }) => measure(`${baseUrl}${path}`, headers)));
    together.forEach((result, i) =>
      console.log([`${name.padEnd(22)} instance ${'AB'[i]}   `, ...resultColumns(result)].join('  ')),
    );
    const one = (first + (await alone())) / 2;
    const both = together.reduce((sum, result) => sum + result.requests.average, 0);
    console.log(`${''.padEnd(22)} two : one = ${format(both / one, 2)}`);
  }
} finally {
  for (const server of servers) await server.stop();
  await postgres.remove();
}
