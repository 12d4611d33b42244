/*
 * Checks how environment variables shape two public answers: the file that ties an Android app to
 * the site, and the content security policy that admits the map's tile host. Settings take effect
 * when a server starts, so each request gets a server of its own, started from the variables and
 * closed afterwards. Malformed variables are tested on `readSettings` directly, which throws
 * before any server exists.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readSettings } from '../src/settings/environment.ts';
import { startServer } from './support.ts';

/**
 * A SHA-256 fingerprint has 32 bytes; this repeats one hexadecimal pair 32 times with colons
 * between, as in "A1:A1:A1".
 */
const fingerprint = (pair: string) => Array(32).fill(pair).join(':');
const release = fingerprint('A1');
const upload = fingerprint('0F');

/** The answer at `path` of a server started from `env`, as the environment would configure it. */
async function fetchFrom(env: NodeJS.ProcessEnv, path: string) {
  // The settings the variables make, on a data folder of the test's own.
  const { dataDir: _dataDir, publicUrl: _publicUrl, ...settings } = readSettings(env, '/').server;
  const server = await startServer(settings);
  try {
    // Port 0 lets the system pick a free port, which the address then tells.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    // Narrows the type: the address can also be null or, for a pipe, a string.
    assert.ok(address !== null && typeof address === 'object');
    const response = await fetch(`http://127.0.0.1:${address.port}${path}`);
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      headers: response.headers,
      body: (await response.json()) as unknown,
    };
  } finally {
    // Runs after a failed assertion too; a server left open could keep the test process alive.
    await server.close();
  }
}

describe('/.well-known/assetlinks.json', () => {
  test("names the app's package and every certificate fingerprint, so Android opens the site's links in it", async () => {
    // The second fingerprint goes in with lower-case letters and a blank after the comma. The
    // answer has it in capitals and trimmed, so the setting is normalised on the way.
    const answer = await fetchFrom(
      {
        REZEDURI_ANDROID_PACKAGE: 'de.steine.app',
        REZEDURI_ANDROID_CERT_SHA256: `${release}, ${upload.toLowerCase()}`,
      },
      '/.well-known/assetlinks.json',
    );
    assert.equal(answer.status, 200);
    assert.match(answer.type ?? '', /^application\/json/);
    assert.deepEqual(answer.body, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'de.steine.app',
          sha256_cert_fingerprints: [release, upload],
        },
      },
    ]);
  });

  test('is missing while no app is configured', async () => {
    const answer = await fetchFrom({}, '/.well-known/assetlinks.json');
    assert.equal(answer.status, 404);
    assert.deepEqual(answer.body, { ok: false, error: 'Diese Adresse gibt es nicht.' });
  });

  test('a half or malformed app setting stops the server from starting', () => {
    // The first two rows set one variable without the other. Then come a package name without a
    // dot, a fingerprint with 31 pairs (dropping 3 characters removes "A1:") and one without
    // colons. The error must name one of the two variables, so the operator knows where to look.
    for (const env of [
      { REZEDURI_ANDROID_PACKAGE: 'de.steine.app' },
      { REZEDURI_ANDROID_CERT_SHA256: release },
      { REZEDURI_ANDROID_PACKAGE: 'steine', REZEDURI_ANDROID_CERT_SHA256: release },
      { REZEDURI_ANDROID_PACKAGE: 'de.steine.app', REZEDURI_ANDROID_CERT_SHA256: release.slice(3) },
      { REZEDURI_ANDROID_PACKAGE: 'de.steine.app', REZEDURI_ANDROID_CERT_SHA256: release.replaceAll(':', '') },
    ]) {
      assert.throws(() => readSettings(env, '/'), /REZEDURI_ANDROID_(PACKAGE|CERT_SHA256)/, JSON.stringify(env));
    }
  });
});

describe("the page's policy and the tile service", () => {
  // Splits the policy at semicolons and each part at blanks, and returns the sources that follow
  // the directive's name. A missing directive gives undefined, which fails the comparison with the
  // expected list.
  const directive = (policy: string, name: string) =>
    policy
      .split(';')
      .map((part) => part.trim().split(' '))
      .find(([key]) => key === name)
      ?.slice(1);

  test('allows the chosen tile host alone, OpenStreetMap by default', async () => {
    // From the second template the policy keeps scheme, host and port; path, placeholders and key
    // are left out.
    for (const [env, host] of [
      [{}, 'https://tile.openstreetmap.org'],
      [{ REZEDURI_TILE_URL: 'https://karten.example:8443/wmts/{z}/{x}/{y}.png?key=1' }, 'https://karten.example:8443'],
    ] as const) {
      const { headers } = await fetchFrom(env, '/healthz');
      const policy = headers.get('content-security-policy') ?? '';
      for (const name of ['img-src', 'connect-src']) {
        // Drops keywords and schemes such as `data:`, and the site's own host, so what remains are
        // the foreign hosts. Comparing the whole list rejects an additional host as well as a
        // missing one.
        const tileHosts = directive(policy, name)?.filter(
          (source) => /^https?:/.test(source) && !source.includes('steine.test'),
        );
        assert.deepEqual(tileHosts, [host], `${name} of ${policy}`);
      }
    }
  });

  test('refuses a template without its placeholders', () => {
    // The first template alone lacks {z}, {x} and {y}. The second has them behind an ftp address,
    // and the third has an extra {s} in its host.
    for (const template of [
      'https://karten.example/tiles.png',
      'ftp://karten.example/{z}/{x}/{y}',
      'https://{s}.karten.example/{z}/{x}/{y}.png',
    ]) {
      assert.throws(() => readSettings({ REZEDURI_TILE_URL: template }, '/'), /REZEDURI_TILE_URL/, template);
    }
  });
});
