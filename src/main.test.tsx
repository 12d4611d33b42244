/*
 * Checks the start of the app around the native splash. One test calls main() with the
 * registration stubbed and compares the order of calls; the other renders the app against a
 * loopback server and fires layout events by hand, since no real layout happens under jest.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';

import { main } from './main';
import { hideSplashScreen, keepSplashScreen } from './platform/splash_screen';
import type { LoopbackServer } from './testing/loopback_server';
import { homeLoaded, renderApp, routeByPath, serverPerTest } from './testing/render_app';

// Jest hoists these calls above the imports, so the factory requires its module itself.
jest.mock('./platform/secure_store', () => require('./testing/fake_secure_store'));
jest.mock('./platform/splash_screen', () => ({ keepSplashScreen: jest.fn(), hideSplashScreen: jest.fn() }));

let server: LoopbackServer;
serverPerTest((started) => (server = started));
beforeEach(() => jest.clearAllMocks());

const LAYOUT = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 780 } } };

test('the native splash is kept before the root is registered', () => {
  const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'main');
  // Under jest no native integration is there to find.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});

  main();

  expect(keepSplashScreen).toHaveBeenCalledTimes(1);
  expect(register).toHaveBeenCalled();
  // Jest numbers calls across all mocks, so the smaller number is the earlier call.
  expect(jest.mocked(keepSplashScreen).mock.invocationCallOrder[0]).toBeLessThan(register.mock.invocationCallOrder[0]!);
  register.mockRestore();
  warn.mockRestore();
});

test("the splash goes once the gate's first frame is laid out, and stays gone", async () => {
  server.reply(
    routeByPath({ '/api/me.php': () => ({ silent: true }), '/api/recent.php': () => ({ body: { ok: true } }) }),
  );
  await renderApp(server, { token: 'tok' }, 300);
  const progress = screen.getByLabelText('Wird geladen');
  // The phone's progress screen has no app bar.
  expect(screen.queryByRole('header')).toBeNull();
  expect(hideSplashScreen).not.toHaveBeenCalled();

  // The event climbs from the indicator to the nearest ancestor with onLayout, the root view that
  // hides the splash.
  await fireEvent(progress, 'layout', LAYOUT);
  expect(hideSplashScreen).toHaveBeenCalledTimes(1);

  await homeLoaded();
  await fireEvent(screen.getByText('Die neuesten Rezeduri'), 'layout', LAYOUT);
  expect(hideSplashScreen).toHaveBeenCalledTimes(1);
});
