/*
 * Renders the route map with the checkout's document behind a mocked file reader and checks what
 * the WebView is given: the filled page, its restrictions and its answer to navigation requests. A
 * helper renders a map of one point and hands back the WebView's props, which the later tests
 * compare or call. The module under test keeps the document once it is read, so the order of the
 * tests matters.
 */
import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readBundledText } from '../platform/bundled_text';
import { openExternalUrl } from '../platform/url_launcher';
import { APP_ID } from '../settings';
import { RouteMap } from './route_map';

jest.mock('../platform/url_launcher', () => ({ openExternalUrl: jest.fn(async () => {}) }));
// The phone reads the shipped document from its files; here it comes from the checkout.
jest.mock('../platform/bundled_text', () => ({ readBundledText: jest.fn() }));

const shippedDocument = readFileSync(join(__dirname, 'map_document.html'), 'utf8');
const munich = [{ lat: 48.1, lon: 11.6 }];

beforeEach(() => {
  // Drops recorded calls, so that the attribution case's call does not count in the cases after
  // it, which expect none.
  jest.mocked(openExternalUrl).mockClear();
  jest.mocked(readBundledText).mockImplementation(async () => shippedDocument);
});

async function renderedWebView() {
  await render(<RouteMap points={munich} />);
  // The WebView appears once the document's promise has settled and set the state, so the query
  // has to wait for it.
  return (await screen.findByTestId('route-map-webview')).props;
}

// First, while the module has not read its document yet.
test('the document is read once, when the first map is shown, and a failed read is tried again by the next map', async () => {
  expect(readBundledText).not.toHaveBeenCalled();
  jest.mocked(readBundledText).mockRejectedValueOnce(new Error('no such file'));
  const first = await render(<RouteMap points={munich} />);
  expect(screen.getByLabelText('Routenkarte mit 1 Station')).toBeOnTheScreen();
  expect(screen.queryByTestId('route-map-webview')).toBeNull();
  await first.unmount();

  await renderedWebView();
  await renderedWebView();
  // The first map's failed read and the second map's successful one make two; the third map gets
  // the text already kept.
  expect(readBundledText).toHaveBeenCalledTimes(2);
});

test('the map document is shown locked down: no files, no mixed content, the app named in the User-Agent', async () => {
  const props = await renderedWebView();
  expect(props).toMatchObject({
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    mixedContentMode: 'never',
    setSupportMultipleWindows: false,
    webviewDebuggingEnabled: __DEV__,
    applicationNameForUserAgent: APP_ID,
  });
  // The page receives latitude first; the map code swaps the pair when it hands it to MapLibre.
  expect(props.source.html).toContain('"points":[[48.1,11.6]]');
  expect(props.source.html).toContain('connect-src https://tile.openstreetmap.org; worker-src blob:');
  expect(screen.getByLabelText('Routenkarte mit 1 Station')).toBeOnTheScreen();
});

test.each([
  ['the document itself loads', 'about:blank', true, false],
  ['the attribution opens in the browser', 'https://www.openstreetmap.org/copyright', false, true],
  ['any other page goes nowhere', 'https://www.openstreetmap.org/login', false, false],
  ['a foreign scheme goes nowhere', 'intent://scan/#Intent;end', false, false],
])('%s', async (_case, url, loads, opened) => {
  const { onShouldStartLoadWithRequest } = await renderedWebView();
  expect(onShouldStartLoadWithRequest({ url })).toBe(loads);
  if (opened) expect(openExternalUrl).toHaveBeenCalledWith(url);
  else expect(openExternalUrl).not.toHaveBeenCalled();
});
