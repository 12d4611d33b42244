import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList, RouteName, SignedInScreen } from './navigation';
import { APP_LINK_ORIGIN } from './settings';

/** The app's own URL scheme on Android: rezeduri://stein/12 opens that stone. */
export const APP_SCHEME = 'rezeduri';

const SIGNED_IN_PATHS: Record<SignedInScreen, string> = { Create: 'neu', Dashboard: 'dashboard', Account: 'konto' };
const signedInScreenAt = (segment: string): SignedInScreen =>
  (Object.keys(SIGNED_IN_PATHS) as SignedInScreen[]).find((screen) => SIGNED_IN_PATHS[screen] === segment) ??
  'Dashboard';

const screens: PathConfigMap<RootStackParamList> = {
  Home: '',
  About: 'info',
  // /anmelden/neu: sign in, then create a stone.
  Auth: {
    path: `:register(anmelden|registrieren)/:next(${Object.values(SIGNED_IN_PATHS).join('|')})?`,
    parse: { register: (segment: string) => segment === 'registrieren', next: signedInScreenAt },
    stringify: {
      register: (register: boolean) => (register ? 'registrieren' : 'anmelden'),
      next: (next: SignedInScreen) => SIGNED_IN_PATHS[next],
    },
  },
  Stone: { path: 'stein/:id(\\d+)?', parse: { id: Number } },
  // A link printed with a stone may carry its code; the app itself never writes one into an address.
  Find: 'finden/:code?',
  Search: 'suchen',
  StonesMap: 'karte',
  Create: SIGNED_IN_PATHS.Create,
  Dashboard: SIGNED_IN_PATHS.Dashboard,
  Account: SIGNED_IN_PATHS.Account,
  NewPassword: 'passwort/:token',
  ConfirmEmail: 'bestaetigen/:token',
  // Every path no other screen claims. The server knows the same addresses (server/src/http/app_paths.ts).
  NotFound: '*',
};

// These screens read fields of their params object, so a path without any still hands them one.
const PARAMS_OBJECT: readonly RouteName[] = ['Stone', 'Find'];

type StateFromPath = NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>;
type PathFromState = NonNullable<LinkingOptions<RootStackParamList>['getPathFromState']>;
type LinkedRoute = NonNullable<ReturnType<StateFromPath>>['routes'][number];

// A stone's code lets its holder log it, and addresses end up in the browser's history, in shared links and in
// screenshots: these screens keep the code they were opened with in memory, never in their address.
const CODE_HOLDERS: readonly RouteName[] = ['Stone', 'Find'];

function withoutCode(params: object | undefined): object | undefined {
  if (params === undefined || !('code' in params)) return params;
  const { code: _code, ...rest } = params;
  return rest;
}

/** An incoming address; a stone's screen opens by its id alone, whatever the query says. */
const getStateFromPath: StateFromPath = (path, options) => {
  const state = defaultStateFromPath(path, options);
  if (state === undefined) return undefined;
  return {
    ...state,
    routes: state.routes.map((linked): LinkedRoute => {
      // An unknown address stays as it was typed, for the user to correct, instead of the screen's name.
      if (linked.name === 'NotFound') return linked;
      // Without the path it came in with, the navigation writes the address from the params, as below.
      const { path: _path, ...route } = linked;
      if (route.name === 'Stone') return { ...route, params: withoutCode(route.params) ?? {} };
      return route.params === undefined && PARAMS_OBJECT.includes(route.name as RouteName)
        ? { ...route, params: {} }
        : route;
    }),
  };
};

const getPathFromState: PathFromState = (state, options) => {
  const routes = state.routes.map((route) =>
    CODE_HOLDERS.includes(route.name as RouteName) ? { ...route, params: withoutCode(route.params) } : route,
  );
  return defaultPathFromState({ ...state, routes } as typeof state, options);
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

/** The page's own origin on the web; on Android the site's https links, which Android verified as the app's. */
function httpsPrefixes(): string[] {
  if (Platform.OS === 'web') return typeof window !== 'undefined' ? [window.location.origin] : [];
  return APP_LINK_ORIGIN === null ? [] : [APP_LINK_ORIGIN];
}

/** Readable German paths for every screen, with the home screen under whichever one a link opens. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${APP_SCHEME}://`, ...httpsPrefixes()],
  config: { initialRouteName: 'Home', screens },
  getStateFromPath,
  getPathFromState,
};
