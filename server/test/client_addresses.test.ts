/*
 * Checks which address the server takes for the client when proxies stand in front of it, and how
 * addresses are grouped for counting. The first tests cover the pure parts, the setting and the
 * two key functions. The others send requests with a chosen peer address and `X-Forwarded-For`
 * header, then read the result from the rate limit, the log or the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addressKey, networkKey } from '../src/http/client_address.ts';
import { readSettings } from '../src/settings/environment.ts';
import { createStone, signUp, startServer, type TestServer } from './support.ts';

const tooMany = 'Zu viele Versuche. Bitte warte einen Moment und versuche es dann erneut.';

/**
 * Reads the value through the real settings parser, so the tests below start servers with exactly
 * what an operator's text would produce.
 */
function trustSetting(value: string) {
  return readSettings({ REZEDURI_TRUST_PROXY: value }, '/').server.trustProxy;
}

test('REZEDURI_TRUST_PROXY takes a number of hops or a list of addresses and ranges, and nothing else', () => {
  // An empty value and zero hops both mean that no proxy is trusted.
  assert.equal(trustSetting(''), undefined);
  assert.equal(trustSetting('0'), undefined);
  assert.deepEqual(trustSetting('1'), { hops: 1 });
  assert.deepEqual(trustSetting(' 2 '), { hops: 2 });
  assert.deepEqual(trustSetting('10.0.0.2, 192.168.0.0/16,fd00::/8'), {
    addresses: ['10.0.0.2', '192.168.0.0/16', 'fd00::/8'],
  });
  // Among these are prefixes one bit too long (/33 for IPv4, /129 for IPv6), a trailing comma that
  // leaves an empty entry, a host name, and a range with two slashes.
  for (const bad of ['yes', 'true', '-1', '10.0.0.0/33', 'fd00::/129', '10.0.0.1,', 'proxy.example', '1.2.3.4/8/8']) {
    assert.throws(() => trustSetting(bad), /REZEDURI_TRUST_PROXY must be a number of proxy hops/, bad);
  }
});

test('every per-address count takes an IPv6 client by its /64, every per-network one an IPv4 /24 or IPv6 /48', () => {
  // An IPv4 address written as IPv6 counts as the IPv4 one. Otherwise the address is expanded
  // first and then cut: 2001:db8::1 starts with the groups 2001, db8, 0, 0, so four of them make
  // the /64 key and three the /48. Leading zeros, capitals and a zone such as %eth0 make no
  // difference to the key.
  const cases: [address: string, key: string, network: string][] = [
    ['203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0::/48'],
    ['::1', '0:0:0:0::/64', '0:0:0::/48'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64', '64:ff9b:0::/48'],
  ];
  for (const [address, key, network] of cases) {
    assert.equal(addressKey(address), key, address);
    assert.equal(networkKey(address), network, address);
  }
});

describe('behind one trusted proxy', () => {
  let server: TestServer;
  before(async () => {
    // With three look-ups a minute, the fourth from the same client is refused, which shows who
    // was counted.
    server = await startServer({
      trustProxy: trustSetting('1'),
      rateLimits: { lookup: { max: 3, windowMs: 60_000 } },
    });
  });
  after(() => server.close());

  const lookUp = (forwardedFor: string) =>
    server.app.inject({
      url: '/api/item.php?code=AAAAAA',
      remoteAddress: '10.0.0.2',
      headers: { 'x-forwarded-for': forwardedFor },
    });

  test('a faked left-most entry still counts against the address the proxy saw', async () => {
    const statuses = [];
    // The left entry changes with every request, while the right one, which the proxy added
    // itself, stays the same. If the left one counted, all five would get 404.
    for (let i = 0; i < 5; i++) statuses.push((await lookUp(`198.51.100.${i}, 203.0.113.7`)).statusCode);
    assert.deepEqual(statuses, [404, 404, 404, 429, 429]);
    assert.equal(JSON.parse((await lookUp('203.0.113.7, 203.0.113.7')).body).error, tooMany);
    assert.equal((await lookUp('203.0.113.7, 203.0.113.8')).statusCode, 404, 'another client has its own count');
    assert.match(server.logText(), /"remoteAddress":"203\.0\.113\.8"/, 'the log names the real client');
  });

  test('IPv6 clients of one /64 share one count', async () => {
    const statuses = [];
    // Four different addresses in 2001:db8:5:6::/64 use up one allowance between them.
    for (let i = 1; i <= 4; i++) statuses.push((await lookUp(`2001:db8:5:6::${i}`)).statusCode);
    assert.deepEqual(statuses, [404, 404, 404, 429]);
    // The neighbouring /64 lies in the same /48 and still gets through, so this limit counts by
    // address key and not by network.
    assert.equal((await lookUp('2001:db8:5:7::1')).statusCode, 404);
  });

  test('an anonymous finder is remembered by the address the proxy saw', async () => {
    const { token } = await signUp(server.app);
    const { code } = (await createStone(server.app, token)) as { code: string };
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/log.php',
      remoteAddress: '10.0.0.2',
      headers: { 'x-forwarded-for': '192.0.2.99, 203.0.113.20' },
      payload: { code, action: 'seen', finder_name: 'Gast', note: '' },
    });
    assert.equal(answer.statusCode, 200);
    const db = await server.database();
    // The comparison is with the whole table, so another anonymous entry logged on this server
    // earlier would break it.
    assert.deepEqual(await db.selectFrom('log_addresses').select('address').execute(), [{ address: '203.0.113.20' }]);
  });
});

test('behind listed proxies, the nearest hop that is not one of them is the client', async () => {
  const server = await startServer({ trustProxy: trustSetting('10.0.0.0/8,fd00::1') });
  try {
    const cases: [string, string, string][] = [
      ['10.0.0.2', '192.0.2.1, 203.0.113.5, 10.0.0.3', '203.0.113.5'],
      ['fd00::1', '192.0.2.1, 203.0.113.6', '203.0.113.6'],
      ['::ffff:10.0.0.2', '203.0.113.7', '203.0.113.7'],
      ['203.0.113.9', '10.0.0.3, 198.51.100.1', '203.0.113.9'],
      ['10.0.0.2', '10.0.0.4, 10.0.0.3', '10.0.0.4'],
    ];
    for (const [peer, forwardedFor, client] of cases) {
      await server.app.inject({
        url: '/api/recent.php',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': forwardedFor },
      });
      const lines = server.logText().trim().split('\n');
      // Requests are sent one at a time, so the last such line belongs to the request just made.
      const incoming = lines.filter((line) => line.includes('incoming request')).at(-1) ?? '';
      assert.equal(
        (JSON.parse(incoming) as { req: { remoteAddress: string } }).req.remoteAddress,
        client,
        forwardedFor,
      );
    }
  } finally {
    await server.close();
  }
});
