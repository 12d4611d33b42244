/*
 * Sends photo uploads through the phone's real JavaScript networking to a loopback server, with
 * Node playing only the native module. It checks what is handed to that module, what arrives, how
 * answers are decoded and how timeouts and lost connections are reported. The networking globals
 * have to be installed before the client is loaded, so `beforeAll` requires everything in a fixed
 * order. The networking object and folder serve all tests, while each test gets its own server.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type * as Api from '../api';
import type * as Failures from '../failure_text';
import type { JsonObject } from '../json';
import {
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type ScriptedReply,
} from '../testing/loopback_server';
import type { nodeNativeNetworking } from '../testing/node_native_networking';

// The phone's networking as the Android bundle has it: React Native's own XMLHttpRequest and
// FormData, then Expo's runtime on top (which makes its own fetch the global one). Only the
// native networking module underneath is played by Node.
jest.unmock('expo/src/winter/FormData');
// The factory is hoisted, so it requires what it needs. Events go out through React Native's
// device emitter, where its networking code listens for native replies.
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => {
  const { nodeNativeNetworking: create } = require('../testing/node_native_networking');
  const events = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
  return { __esModule: true, default: create((event: string, args: unknown[]) => events.emit(event, args)) };
});
// Present on every phone; React Native's fetch looks for it while loading, the upload never reads through it.
jest.mock('react-native/Libraries/Blob/NativeFileReaderModule', () => ({ __esModule: true, default: {} }));

type Networking = ReturnType<typeof nodeNativeNetworking>;

/**
 * The imports above are types only; the values come from `beforeAll`, so no test table may read
 * them while the module loads.
 */
let api: typeof Api;
let failures: typeof Failures;
let networking: Networking;
let server: LoopbackServer;
let folder: string;

beforeAll(async () => {
  // Without the reset, modules loaded earlier could keep the test environment's own globals.
  jest.resetModules();
  // InitializeCore's part that installs the networking globals, then what `import 'expo'` installs.
  require('react-native/Libraries/Core/setUpXHR');
  require('expo/src/winter');
  // Required after the reset, this is the same mock instance that React Native's networking uses,
  // so its records are those of the uploads.
  networking = require('react-native/Libraries/Network/NativeNetworkingAndroid').default;
  api = require('../api');
  failures = require('../failure_text');
  folder = await mkdtemp(join(tmpdir(), 'device-upload-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(() => server.close());

/**
 * The bytes run 0, 7, 14 up to 252, then 3. Since 7 is odd, 256 steps pass through every byte
 * value, so a photo treated as text anywhere would arrive changed.
 */
async function photoFile(name: string, size: number): Promise<{ uri: string; bytes: Buffer }> {
  const bytes = Buffer.from(Array.from({ length: size }, (_, index) => (index * 7) % 256));
  const path = join(folder, name);
  await writeFile(path, bytes);
  return { uri: pathToFileURL(path).href, bytes };
}

/**
 * Latin-1 maps each byte to one character, so the body can be cut as a string and turned back
 * without loss. `slice(1, -1)` drops what precedes the first boundary and the closing dashes.
 */
function fileOf(request: RecordedRequest): { headers: string; content: Buffer } {
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))![1]!;
  const parts = request.body.toString('latin1').split(`--${boundary}`).slice(1, -1);
  const file = parts.find((part) => part.includes('name="photo"'))!;
  // The first blank line ends the part's headers: 4 characters are skipped after them, and the 2
  // cut at the end are the line break before the next boundary.
  const split = file.indexOf('\r\n\r\n');
  return { headers: file.slice(0, split), content: Buffer.from(file.slice(split + 4, -2), 'latin1') };
}

test('the photo upload hands the file to the native side by its uri and reaches the server with its bytes', async () => {
  const { uri, bytes } = await photoFile('stein.jpg', 90_000);
  server.reply(() => ({ body: { ok: true, item: { id: 4 } } }));
  const client = new api.OvApi(server.baseUrl);
  client.token = 'T9';

  await expect(client.createItem('Blau', 'Möwe', uri)).resolves.toEqual({ ok: true, item: { id: 4 } });

  // Takes the first recorded upload, so this test has to stay ahead of the others that upload.
  const [sent] = networking.sent;
  const parts = sent!.data.formData!;
  expect(parts.map((part) => part.fieldName)).toEqual(['name', 'description', 'token', 'photo']);
  // Streamed from disk by the native side, not read into a JavaScript string.
  expect(parts[3]).toMatchObject({ uri, name: 'stein.jpg', type: 'application/octet-stream' });
  // A text field would carry its value here; the photo is passed by `uri` alone.
  expect(parts[3]!.string).toBeUndefined();

  const [request] = server.requests;
  expect(request!.rawUrl).toBe('/api/items.php?token=T9');
  expect(request!.headers).toMatchObject({ accept: 'application/json', 'x-rezeduri-token': 'T9' });
  const file = fileOf(request!);
  expect(file.headers).toContain('filename="stein.jpg"');
  expect(file.content.equals(bytes)).toBe(true);
});

// The checks are functions because `api` is still unset when the table is built. In the first row
// 'ö' is a single byte, invalid as UTF-8, so the charset in the header has to be respected.
test.each<[string, ScriptedReply, (result: Promise<JsonObject>) => Promise<void>]>([
  [
    'a Latin-1 answer',
    {
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from('{"ok":true,"name":"Möwe"}', 'latin1'),
    },
    (result) => expect(result).resolves.toEqual({ ok: true, name: 'Möwe' }),
  ],
  [
    'a refusal',
    { status: 409, body: { ok: false, error: 'Schon vergeben.' } },
    (result) => expect(result).rejects.toThrow(new api.ApiException('Schon vergeben.')),
  ],
])('the answer bytes come back whole: %s', async (_name, reply, check) => {
  const { uri } = await photoFile('a.jpg', 10);
  server.reply(() => reply);
  await check(new api.OvApi(server.baseUrl).createItem('', 'x', uri));
});

describe('the time limit runs until the response head', () => {
  // In milliseconds. Below, a head after 100 is in time although the body takes 400; a head after
  // 600 is too late.
  const LIMIT = 200;

  test('a late body after a timely head is waited for', async () => {
    const { uri } = await photoFile('b.jpg', 10);
    server.reply(() => ({ headDelayMs: LIMIT / 2, bodyDelayMs: LIMIT * 2, body: { ok: true } }));
    const client = new api.OvApi(server.baseUrl, { uploadTimeoutMs: LIMIT });
    await expect(client.createItem('', 'x', uri)).resolves.toEqual({ ok: true });
  });

  test('a late head times out and cancels the native request', async () => {
    const { uri } = await photoFile('c.jpg', 10);
    server.reply(() => ({ headDelayMs: LIMIT * 3, body: { ok: true } }));
    const client = new api.OvApi(server.baseUrl, { uploadTimeoutMs: LIMIT });
    // Compared as a difference, because the networking object is shared by the tests.
    const before = networking.aborted.length;

    // Turns the rejection into a value. If the upload succeeded, the answer would land here and
    // fail the type check.
    const failure = await client.createItem('', 'x', uri).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(api.TimeoutError);
    expect(failures.failureText(failure)).toBe(failures.NO_ANSWER);
    expect(networking.aborted.length).toBe(before + 1);
  });
});

test('an upload to a server that is gone is told as no connection', async () => {
  const { uri } = await photoFile('d.jpg', 10);
  // The address is that of a server that has just run, so nothing listens there once it is closed.
  // `afterEach` closes it a second time.
  const dead = server.baseUrl;
  await server.close();
  const failure = await new api.OvApi(dead).createItem('', 'x', uri).catch((error: unknown) => error);
  // The phone's own wording, passed on by the client, and the screen's German for it.
  expect(failure).toMatchObject({ message: 'Network request failed' });
  expect(failures.failureText(failure)).toBe(failures.NO_CONNECTION);
});
