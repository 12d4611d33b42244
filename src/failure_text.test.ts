/*
 * Checks the text failureText gives for each kind of thrown value. A table passes errors built by
 * hand straight to the function, and the last test takes a real failure from OvApi calling a
 * loopback server that was closed.
 */
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

import { ApiException, OvApi, TimeoutError } from './api';
import { failureText, NO_ANSWER, NO_CONNECTION } from './failure_text';
import { startLoopbackServer } from './testing/loopback_server';

// FetchError gets only the bare reason here. The two timeout rows pass only if its message begins
// "fetch failed", since "timeout" alone matches no transport pattern and would come back
// unchanged.
test.each<[string, unknown, string]>([
  ['a server message', new ApiException('Stein nicht gefunden.'), 'Stein nicht gefunden.'],
  // The server's own words stay its own, whatever they say.
  ['a server message worded like a browser', new ApiException('Failed to fetch'), 'Failed to fetch'],
  ['the call’s time limit', new TimeoutError(), NO_ANSWER],
  ['Chromium without a connection', new TypeError('Failed to fetch'), NO_CONNECTION],
  ['Firefox without a connection', new TypeError('NetworkError when attempting to fetch resource.'), NO_CONNECTION],
  ['Safari without a connection', new TypeError('Load failed'), NO_CONNECTION],
  ['React Native’s XMLHttpRequest', new TypeError('Network request failed'), NO_CONNECTION],
  ['Expo’s fetch refused', new FetchError('Failed to connect to /10.0.2.2:8080'), NO_CONNECTION],
  ['Expo’s fetch without an answer', new FetchError('timeout'), NO_ANSWER],
  ['Expo’s fetch on a stalled read', new FetchError('Read timed out'), NO_ANSWER],
  ['any other failure', new Error('Standort nicht verfügbar.'), 'Standort nicht verfügbar.'],
  ['a thrown text', 'kaputt', 'kaputt'],
  ['a thrown number', 42, '42'],
])('%s', (_name, error, text) => {
  expect(failureText(error)).toBe(text);
});

test('a server that is gone is told as no connection', async () => {
  const server = await startLoopbackServer();
  const dead = server.baseUrl;
  await server.close();
  // The catch turns the rejection into a value; had the call succeeded, its result would fail the
  // expectation below.
  const failure = await new OvApi(dead).me().catch((error: unknown) => error);
  expect(failureText(failure)).toBe(NO_CONNECTION);
});
