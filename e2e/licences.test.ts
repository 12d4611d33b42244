// The third-party notices that the build writes, as the site serves them, and the rules they are held to.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { copiedPackages, generatedFiles } from '../scripts/copied_code.mjs';
import { licenceAllowed, noticeProblems } from '../scripts/licences.mjs';
import { ensureWebBuild, webDir } from '../scripts/web_build.mjs';
import { startRealServer, type RunningServer } from '../src/testing/real_server';

let server: RunningServer;
let served: string;

before(async () => {
  // Comes before the server starts, because the server is pointed at the directory this build
  // fills.
  ensureWebBuild();
  server = await startRealServer({ REZEDURI_WEB_DIR: webDir });
  const response = await fetch(`${server.baseUrl}/lizenzen.txt`);
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('content-type'), 'text/plain; charset=utf-8');
  // Fetched once through the server and shared, so the tests read the notices exactly as a visitor
  // gets them.
  served = await response.text();
});

after(async () => {
  await server?.stop();
});

/** "name version" of each notice in the file, with its licence. */
function noticed(text: string): Map<string, string> {
  // A notice's head is a rule of 78 equals signs, "name version", the licence line and a second
  // rule. The m flag lets each head start on any line, and matchAll needs the g flag. A head laid
  // out differently is not counted.
  const entries = [...text.matchAll(/^={78}\n(\S+ \S+)\nLizenz: (.*)\n={78}\n/gm)];
  // Keyed by name and version, so two versions of a package stay apart, while an exact repeat
  // keeps only its last licence.
  return new Map(entries.map(([, key = '', licence = '']) => [key, licence]));
}

function packageNames(text: string): string[] {
  return [...noticed(text).keys()].map((key) => key.slice(0, key.indexOf(' ')));
}

test('the site serves the notices of both builds, each licence one we may ship', () => {
  const notices = noticed(served);
  const names = packageNames(served);
  // Web only, Android only, both, and what MapLibre carries inside its own bundle.
  for (const name of ['react-native-web', 'react-dom', 'react-native-webview', 'expo-asset', 'react', 'earcut']) {
    assert.ok(names.includes(name), `${name} is in the notices`);
  }
  // The version is read from the installed package, so an update needs no change here. The path is
  // relative, so the tests have to run from the project's root.
  const version = JSON.parse(readFileSync(join('node_modules', 'maplibre-gl', 'package.json'), 'utf8')).version;
  assert.ok(notices.has(`maplibre-gl ${version}`));
  // Checks the licences as served, with the same function that the last licence test below pins
  // down case by case.
  for (const [key, licence] of notices) assert.ok(licenceAllowed(licence), `${key}: ${licence}`);
  assert.ok(!names.some((name) => /leaflet/.test(name)));
});

test('every package whose code a generated file carries is in the notices', () => {
  const names = new Set(packageNames(served));
  const files = generatedFiles();
  // Makes sure the list holds at least this file; with an empty list the loop below would check
  // nothing and pass.
  assert.ok(files.some((file) => file.endsWith('map_document.html')));
  for (const file of files) {
    for (const name of copiedPackages(readFileSync(file, 'utf8'))) {
      assert.ok(names.has(name), `${file} carries code of ${name}, which the notices lack`);
    }
  }
});

test('code of any package copied into a generated file is found', () => {
  const prettier = join('node_modules', 'prettier');
  const main = JSON.parse(readFileSync(join(prettier, 'package.json'), 'utf8')).main ?? 'index.cjs';
  const code = readFileSync(join(prettier, main), 'utf8');
  // Takes only the middle third, for 900 characters those from 300 to 600, so the package has to
  // be recognised by its code and not by a header or an ending. slice drops the fractions of the
  // thirds.
  const copied = `// Generated.\nconst ours = 1;\n${code.slice(code.length / 3, (2 * code.length) / 3)}\n`;
  assert.deepEqual(copiedPackages(copied), ['prettier']);
  // The counter-check: the same frame without foreign code names no package.
  assert.deepEqual(copiedPackages('// Generated.\nconst ours = 1;\n'), []);
});

test('licences: permissive ones pass, copyleft, unknown and missing ones stop the build', () => {
  // With OR one permissible choice is enough, so MIT OR GPL passes; with AND each part binds, so
  // MIT AND GPL does not. An empty or missing licence counts as refused, not as free.
  const cases: [string | undefined, boolean][] = [
    ['MIT', true],
    ['BSD-3-Clause', true],
    ['(MIT OR Apache-2.0)', true],
    ['(MIT OR GPL-3.0-only)', true],
    ['MIT AND CC0-1.0', true],
    ['MIT AND GPL-3.0-or-later', false],
    ['GPL-3.0-only', false],
    ['LGPL-2.1', false],
    ['SEE LICENSE IN LICENSE.md', false],
    ['UNLICENSED', false],
    ['', false],
    [undefined, false],
  ];
  for (const [licence, allowed] of cases) assert.equal(licenceAllowed(licence), allowed, String(licence));
  // One message per faulty package, in the order given: one refused for its licence, one for
  // having no text although its licence is fine. The first package yields nothing.
  assert.deepEqual(
    noticeProblems([
      { name: 'fine', version: '1.0.0', licence: 'ISC', text: 'ISC License …' },
      { name: 'rotating', version: '0.2.8', licence: 'GPL-3.0', text: 'GNU GENERAL PUBLIC LICENSE …' },
      { name: 'textless', version: '2.0.0', licence: 'MIT', text: '' },
    ]),
    ['rotating 0.2.8: licence GPL-3.0 is not allowed', 'textless 2.0.0: no licence text in the package'],
  );
});

test('the web build serves no source maps', () => {
  // Lists subdirectories too, as scripts lie deeper in the build. String settles the type, since
  // readdirSync may also return buffers.
  const files = readdirSync(webDir, { recursive: true }).map(String);
  assert.deepEqual(
    files.filter((file) => file.endsWith('.map')),
    [] as string[],
  );
});
