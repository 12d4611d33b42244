/*
 * Checks when a bundle counts as built without its site, and that the app then shows a message in
 * place of its usual start. The flag is computed from the real settings under a chosen mode and
 * base URL, then forced through a mock to render the root.
 */
import { render, screen } from '@testing-library/react-native';

import { RezeduriApp } from './main';

jest.mock('./platform/secure_store', () => require('./testing/fake_secure_store'));
let mockMisbuilt = false;
// Read when the root draws, so that the test decides it.
jest.mock('./settings', () =>
  Object.defineProperty({ ...jest.requireActual('./settings') }, 'BUILT_WITHOUT_SITE', { get: () => mockMisbuilt }),
);

type Global = { __DEV__: boolean };

/** Whether the settings of a bundle built with `dev` and `baseUrl` count as built without its site. */
function builtWithoutSite(dev: boolean, baseUrl: string): boolean {
  const global = globalThis as unknown as Global;
  const before = global.__DEV__;
  // Set before the settings load, since the flag is fixed while they are evaluated.
  global.__DEV__ = dev;
  try {
    let result = false;
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { baseUrl } } } }));
      const settings = jest.requireActual<typeof import('./settings')>('./settings');
      result = settings.BUILT_WITHOUT_SITE;
    });
    return result;
  } finally {
    // The global outlives this call, so it is put back even when loading throws.
    global.__DEV__ = before;
  }
}

// The expected result comes second because the title's two placeholders take the first two values
// of a row.
test.each([
  ['a bundle without development mode and no base URL', true, false, ''],
  ['a bundle without development mode and a cleartext base URL', true, false, 'http://192.168.1.5:8080'],
  ['a bundle without development mode and an https base URL', false, false, 'https://steine.example'],
  ['a development bundle on the local default', false, true, ''],
])('%s counts as built without its site: %s', (_case, expected, dev, baseUrl) => {
  expect(builtWithoutSite(dev, baseUrl)).toBe(expected);
});

test('such a bundle says so at start instead of failing at every step', async () => {
  mockMisbuilt = true;
  await render(<RezeduriApp />);

  expect(screen.getByText('Diese App kann keinen Server erreichen')).toBeOnTheScreen();
  // The loading sign is absent too, so the message stands in for the start-up screen.
  expect(screen.queryByLabelText('Wird geladen')).toBeNull();
});
