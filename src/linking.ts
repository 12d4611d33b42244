import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList, RouteName } from './navigation';

/** The app's own URL scheme on Android: rezeduri://stein/12 opens that stone. */
export const APP_SCHEME = 'rezeduri';

const screens: PathConfigMap<RootStackParamList> = {
  // Every path no other screen claims lands on the home screen.
  Home: { path: '', alias: ['*'] },
  About: 'info',
  Auth: {
    path: ':register(anmelden|registrieren)',
    parse: { register: (segment: string) => segment === 'registrieren' },
    stringify: { register: (register: boolean) => (register ? 'registrieren' : 'anmelden') },
  },
  // A stone known only by its code keeps it in the query: /stein?code=AB12CD.
  Stone: { path: 'stein/:id(\\d+)?', parse: { id: Number } },
  Find: 'finden/:code?',
  Create: 'neu',
  Dashboard: 'dashboard',
};

// These screens read fields of their params object, so a path without any still hands them one.
const PARAMS_OBJECT: readonly RouteName[] = ['Stone', 'Find'];

type StateFromPath = NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>;

const getStateFromPath: StateFromPath = (path, options) => {
  const state = defaultStateFromPath(path, options);
  if (state === undefined) return undefined;
  return {
    ...state,
    routes: state.routes.map((route) =>
      route.params === undefined && PARAMS_OBJECT.includes(route.name as RouteName) ? { ...route, params: {} } : route,
    ),
  };
};

/**
 * A page opened straight at a screen's address gets the home screen's address beneath it in the browser's
 * history, as the home screen lies beneath it in the stack: the browser's back then leads there, not off the site.
 * A reload or a return from another site finds the entry already kept by the navigation (it has a state).
 */
function putHomeBeneathEntryPath(): void {
  const { pathname, search, hash } = window.location;
  if (pathname === '/' || window.history.state !== null) return;
  window.history.replaceState(null, '', '/');
  window.history.pushState(null, '', pathname + search + hash);
}

if (Platform.OS === 'web' && typeof window !== 'undefined') putHomeBeneathEntryPath();

function pageOrigin(): string[] {
  return Platform.OS === 'web' && typeof window !== 'undefined' ? [window.location.origin] : [];
}

/** Readable German paths for every screen, with the home screen under whichever one a link opens. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${APP_SCHEME}://`, ...pageOrigin()],
  config: { initialRouteName: 'Home', screens },
  getStateFromPath,
};
