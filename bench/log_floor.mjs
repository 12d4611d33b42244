// The floor of log.php on SQLite: a bare script that runs the statements of one signed-in entry, in one
// transaction each, on the server's file with the same sync setting, for `seconds`; the stones of `codes` picked
// up and dropped in turn by the user `userId`, as the bench's clients do.
//   node bench/log_floor.mjs <sqlite file> <seconds> <user id> <code,code,…>
// Prints one JSON line: entries per second and the sync setting.
/* global performance */
import Sqlite from 'better-sqlite3';

const [file, seconds, userId, codeList] = process.argv.slice(2);
const codes = codeList.split(',');
const db = new Sqlite(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');

const statements = {
  lock: db.prepare('select "id" from "items" where "code" = ? and "items"."hidden" = 0'),
  stone: db.prepare(
    'select "items"."id", "items"."code", "items"."name", "items"."description", "items"."owner_id", ' +
      '"items"."photo_thumb", "items"."photo_large", "items"."holder_user_id", "holders"."username" as "holder_username", ' +
      '"items"."holder_name", "items"."ever_dropped", "items"."route_metres", "items"."route_end_lat", "items"."route_end_lon", ' +
      '"items"."photo_hidden" from "items" left join "users" as "holders" on "holders"."id" = "items"."holder_user_id" ' +
      'where "items"."hidden" = 0 and "items"."code" = ?',
  ),
  forget: db.prepare(
    'delete from "log_addresses" where "log_id" in (select "log_id" from "log_addresses" where "logged_at" < ?)',
  ),
  latest: db.prepare(
    'select "logs"."id", "logs"."user_id", "logs"."action", "logs"."finder_name", "logs"."note", "logs"."lat", ' +
      '"logs"."lon", "logs"."logged_at" from "logs" where "logs"."item_id" = ? and "logs"."user_id" = ? ' +
      'order by "logs"."id" desc limit ?',
  ),
  insert: db.prepare(
    'insert into "logs" ("item_id", "user_id", "action", "finder_name", "note", "lat", "lon", "logged_at") ' +
      'values (?, ?, ?, ?, ?, ?, ?, ?) returning "id"',
  ),
  pickUp: db.prepare('update "items" set "holder_user_id" = ?, "holder_name" = ? where "id" = ?'),
  drop: db.prepare(
    'update "items" set "holder_user_id" = ?, "holder_name" = ?, "ever_dropped" = ?, "route_metres" = ?, ' +
      '"route_end_lat" = ?, "route_end_lon" = ? where "id" = ?',
  ),
};
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const dataVersion = db.prepare('PRAGMA data_version');

function entry(code, drop, round) {
  dataVersion.get();
  begin.run();
  statements.lock.get(code);
  const stone = statements.stone.get(code);
  const now = Date.now();
  statements.forget.run(now - 3_600_000);
  statements.latest.get(stone.id, Number(userId), 1);
  const lat = drop ? 51.4 : null;
  const lon = drop ? 12.4 + round / 100_000 : null;
  statements.insert.get(stone.id, Number(userId), drop ? 'dropped' : 'picked_up', 'Malerin', '', lat, lon, now);
  if (drop) statements.drop.run(null, null, 1, stone.route_metres + 10, lat, lon, stone.id);
  else statements.pickUp.run(Number(userId), null, stone.id);
  commit.run();
}

const until = performance.now() + Number(seconds) * 1000;
let entries = 0;
while (performance.now() < until) {
  const round = Math.floor(entries / codes.length);
  entry(codes[entries % codes.length], round % 2 === 1, round);
  entries++;
}
console.log(
  JSON.stringify({ perSecond: entries / Number(seconds), synchronous: db.pragma('synchronous', { simple: true }) }),
);
db.close();
