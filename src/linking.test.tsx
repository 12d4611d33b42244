/*
 * Checks that addresses and navigation stacks lead to each other. The first tables call the
 * linking functions directly: paths to stacks, stacks to paths, codes kept out of addresses, and
 * unknown paths. One table then compares the app's answer with the server's isAppPath, and the
 * last test opens links through a real NavigationContainer.
 */
import {
  getPathFromState,
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { isAppPath } from '../server/src/http/app_paths';
import { linking } from './linking';
import type { RootStackParamList, RouteName } from './navigation';

// A build for the site steine.example, whose https links Android hands to the app.
jest.mock('./settings', () => ({ ...jest.requireActual('./settings'), APP_LINK_ORIGIN: 'https://steine.example' }));

type Stack = PartialState<NavigationState>;

const stackNames = (state: NavigationState) => state.routes.map((route) => route.name).join(' > ');
/**
 * The assertion is needed because LinkingOptions declares getStateFromPath optional. Undefined is
 * what the parser gives when no screen matches.
 */
const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config) as Stack | undefined;
/**
 * Keeps name and params only, so that other fields of a parsed route do not disturb the
 * comparisons.
 */
const stackOf = (path: string) => stateOf(path)?.routes.map(({ name, params }) => ({ name, params }));

/**
 * The address is written from the focused route, so index 1 makes it that of the named screen and
 * not of Home beneath it.
 */
const top = <R extends RouteName>(name: R, params?: RootStackParamList[R]): Stack => ({
  index: 1,
  routes: [{ name: 'Home' }, { name, params }],
});

test.each<[string, Stack]>([
  ['/', { routes: [{ name: 'Home' }] }],
  ['/info', top('About')],
  ['/anmelden', top('Auth', { register: false })],
  ['/registrieren', top('Auth', { register: true })],
  ['/anmelden/neu', top('Auth', { register: false, next: 'Create' })],
  ['/registrieren/dashboard', top('Auth', { register: true, next: 'Dashboard' })],
  ['/stein/12', top('Stone', { id: 12 })],
  ['/finden', top('Find', {})],
  ['/suchen', top('Search')],
  ['/karte', top('StonesMap')],
  ['/neu', top('Create')],
  ['/dashboard', top('Dashboard')],
  ['/konto', top('Account')],
  ['/anmelden/konto', top('Auth', { register: false, next: 'Account' })],
  ['/passwort/Zk9-x_1', top('NewPassword', { token: 'Zk9-x_1' })],
  ['/bestaetigen/Zk9-x_1', top('ConfirmEmail', { token: 'Zk9-x_1' })],
])('%s is the address of its stack, with the home screen at the bottom, and leads back to it', (path, state) => {
  // This is the library's own writer, given only the config, so the patterns and their stringify
  // functions are tested without the step that drops codes.
  expect(getPathFromState(state, linking.config)).toBe(path);
  expect(stackOf(path)).toEqual(state.routes.map(({ name, params }) => ({ name, params })));
});

test.each<[string, Stack, string]>([
  ['a stone opened with its code', top('Stone', { code: 'AB12CD', id: 12 }), '/stein/12'],
  ['a stone known only by its code', top('Stone', { code: 'AB12CD' }), '/stein'],
  ['the find screen opened with a code', top('Find', { code: 'AB12CD' }), '/finden'],
])('%s keeps the code out of its address', (_case, state, path) => {
  // Here the app's own writer runs: it removes the code from the params first, so { code:
  // 'AB12CD', id: 12 } is written from the id alone as /stein/12.
  expect(linking.getPathFromState!(state, linking.config)).toBe(path);
});

test.each<[string, RouteName, object]>([
  ['/finden/AB12CD', 'Find', { code: 'AB12CD' }],
  ['/stein/12?code=AB12CD', 'Stone', { id: 12 }],
])('the address %s from outside opens its screen, a stone by its id alone', (path, name, params) => {
  expect(stackOf(path)).toEqual([{ name: 'Home' }, { name, params }]);
  // Written from the params as the screen shows them, not kept as it came in.
  expect(stateOf(path)?.routes.some((route) => 'path' in route)).toBe(false);
});

/**
 * Each fails its pattern for another reason: no such word, an id that is not digits, a segment too
 * many, and a next screen outside neu, dashboard and konto.
 */
const unknownPaths = ['/unbekannt', '/stein/abc', '/info/mehr', '/anmelden/info'];

test.each(unknownPaths)('the unknown path %s says there is no such page, the home screen beneath', (path) => {
  expect(stackOf(path)).toEqual([{ name: 'Home' }, { name: 'NotFound', params: undefined }]);
});

// The server answers the app's addresses with its page and any other with 404: both know the same addresses.
test.each([
  ...['/', '/info', '/anmelden/neu', '/registrieren/dashboard', '/stein', '/stein/12', '/finden', '/finden/AB12CD'],
  ...['/neu', '/dashboard', '/passwort/Zk9-x_1', '/bestaetigen/Zk9-x_1', '/passwort', ...unknownPaths],
])('the server takes %s for an address of the app exactly when the app does', (path) => {
  // For /passwort the token is required, so the app lands on NotFound and the server has to refuse
  // it too; /stein is fine on both sides, as its id is optional.
  const top = stackOf(path)?.at(-1)?.name;
  expect(isAppPath(path)).toBe(top !== 'NotFound');
});

test.each([
  ["the app's scheme", 'rezeduri://finden/AB12CD', 'Home > Find {"code":"AB12CD"}'],
  ["the site's https address", 'https://steine.example/finden/AB12CD', 'Home > Find {"code":"AB12CD"}'],
  ["the site's https address of a stone", 'https://steine.example/stein/12', 'Home > Stone {"id":12}'],
])('a link in %s opens its screen, the home screen beneath it', async (_case, url, shown) => {
  // Stands for a cold start: the container asks for the URL that launched the app and builds its
  // first state from it.
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // Taking the names from the config registers every linked screen, so a link cannot fail here
  // merely for want of a registered screen.
  const names = Object.keys(linking.config?.screens ?? {}) as RouteName[];

  // Each screen prints the stack and its own params. Home has no params and prints "undefined"
  // after the names, so only the opened screen can match the expected text.
  await render(
    <NavigationContainer linking={linking}>
      <Stack.Navigator>
        {names.map((name) => (
          <Stack.Screen key={name} name={name}>
            {({ route, navigation }) => (
              <Text>{`${stackNames(navigation.getState())} ${JSON.stringify(route.params)}`}</Text>
            )}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );

  // The initial URL arrives through a promise, so the text has to be waited for.
  expect(await screen.findByText(shown)).toBeOnTheScreen();
});
