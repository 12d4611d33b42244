import {
  getPathFromState,
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { linking } from './linking';
import type { RootStackParamList, RouteName } from './navigation';

type Stack = PartialState<NavigationState>;

const stackNames = (state: NavigationState) => state.routes.map((route) => route.name).join(' > ');
const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config) as Stack | undefined;
const stackOf = (path: string) => stateOf(path)?.routes.map(({ name, params }) => ({ name, params }));

const top = <R extends RouteName>(name: R, params?: RootStackParamList[R]): Stack => ({
  index: 1,
  routes: [{ name: 'Home' }, { name, params }],
});

test.each<[string, Stack]>([
  ['/', { routes: [{ name: 'Home' }] }],
  ['/info', top('About')],
  ['/anmelden', top('Auth', { register: false })],
  ['/registrieren', top('Auth', { register: true })],
  ['/stein/12', top('Stone', { id: 12 })],
  ['/finden', top('Find', {})],
  ['/finden/AB12CD', top('Find', { code: 'AB12CD' })],
  ['/neu', top('Create')],
  ['/dashboard', top('Dashboard')],
])('%s is the address of its stack, with the home screen at the bottom, and leads back to it', (path, state) => {
  expect(getPathFromState(state, linking.config)).toBe(path);
  expect(stackOf(path)).toEqual(state.routes.map(({ name, params }) => ({ name, params })));
});

test('a stone known only by its code keeps the code in its address', () => {
  const path = getPathFromState(top('Stone', { code: 'AB12CD' }), linking.config);
  expect(stackOf(path)).toEqual([{ name: 'Home' }, { name: 'Stone', params: { code: 'AB12CD' } }]);
});

test.each(['/unbekannt', '/stein/abc', '/info/mehr'])('the unknown path %s shows the home screen', (path) => {
  expect(stackOf(path)).toEqual([{ name: 'Home' }]);
});

test("a link in the app's scheme opens the find screen with the code, the home screen beneath it", async () => {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('rezeduri://finden/AB12CD');
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const names = Object.keys(linking.config?.screens ?? {}) as RouteName[];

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

  expect(await screen.findByText('Home > Find {"code":"AB12CD"}')).toBeOnTheScreen();
});
