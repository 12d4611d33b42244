import { render, screen } from '@testing-library/react-native';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { openExternalUrl } from '../platform/url_launcher';
import { APP_ID } from '../settings';
import { RouteMap } from './route_map';

jest.mock('../platform/url_launcher', () => ({ openExternalUrl: jest.fn(async () => {}) }));

beforeEach(() => jest.mocked(openExternalUrl).mockClear());

async function renderedWebView() {
  await render(<RouteMap points={[{ lat: 48.1, lon: 11.6 }]} />);
  return screen.getByTestId('route-map-webview').props;
}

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
  expect(props.source.html).toContain('"points":[[48.1,11.6]]');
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

test('the committed map document matches Leaflet in node_modules and the map code', () => {
  const script = join(__dirname, '../../scripts/build_map_document.mjs');
  const check = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
  expect(check.stderr).toBe('');
  expect(check.status).toBe(0);
});
