import { StackActions } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every screen of the stack and what it is opened with (the session is handed to each screen as a prop). */
export type RootStackParamList = {
  Home: undefined;
  About: undefined;
  /** `next`: the screen a signed-out visitor asked for, opened in this one's place once they are signed in. */
  Auth: { register: boolean; next?: SignedInScreen };
  Dashboard: undefined;
  Find: { code?: string };
  Create: undefined;
  Stone: { code?: string; id?: number };
  Account: undefined;
  /** The links of mails: a new password, a confirmed address. */
  NewPassword: { token: string };
  ConfirmEmail: { token: string };
  /** Stones by name. */
  Search: undefined;
  /** Every stone lying out, on a map. */
  StonesMap: undefined;
  /** Any address the app does not know. */
  NotFound: undefined;
};

export type RouteName = keyof RootStackParamList;
/** The screens that only a signed-in user can use. */
export type SignedInScreen = 'Create' | 'Dashboard' | 'Account';
/** What the helpers below need of a screen's navigation. */
export type StackNavigation = Pick<
  NativeStackNavigationProp<RootStackParamList>,
  'getState' | 'dispatch' | 'goBack' | 'addListener' | 'isFocused'
>;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

type ParamsArg<R extends RouteName> = RootStackParamList[R] extends undefined ? [] : [RootStackParamList[R]];

// Results of screens that closed themselves, by route key, until their opener reads them.
const results = new Map<string, unknown>();

/**
 * Pushes `route` and settles once that screen has left the stack (popped or replaced),
 * with the result it closed with, if any. A route the stack does not have yet opens nothing, and neither does a
 * screen that is not on top.
 */
export function pushAndWait<R extends RouteName>(
  navigation: StackNavigation,
  route: R,
  ...params: ParamsArg<R>
): Promise<unknown> {
  const state = navigation.getState();
  // A second tap while the first one's screen slides in comes from a screen no longer on top: it opens nothing.
  if (!state.routeNames.includes(route) || !navigation.isFocused()) return Promise.resolve(undefined);
  const before = new Set(state.routes.map((r) => r.key));
  let pushedKey: string | undefined;
  return new Promise((resolve) => {
    const unsubscribe = navigation.addListener('state', (event) => {
      const routes = event.data.state.routes;
      pushedKey ??= routes.find((r) => r.name === route && !before.has(r.key))?.key;
      if (pushedKey !== undefined && !routes.some((r) => r.key === pushedKey)) {
        unsubscribe();
        const result = results.get(pushedKey);
        results.delete(pushedKey);
        resolve(result);
      }
    });
    navigation.dispatch(StackActions.push(route, params[0]));
  });
}

/** Pushes `route` without waiting for it. */
export function push<R extends RouteName>(navigation: StackNavigation, route: R, ...params: ParamsArg<R>): void {
  void pushAndWait(navigation, route, ...params);
}

/** Closes the screen with `routeKey`, handing `result` to the `pushAndWait` that opened it. */
export function popWithResult(navigation: StackNavigation, routeKey: string, result: unknown): void {
  results.set(routeKey, result);
  navigation.goBack();
}

/** Puts `route` in the calling screen's place on the stack; going back then leads to what lay below. */
export function replaceWith<R extends RouteName>(navigation: StackNavigation, route: R, ...params: ParamsArg<R>): void {
  // Aimed at this stack: without a target the stack replaces whatever screen is on top, which is another one when
  // a link opened a screen while the caller was still sending. The calling screen is the action's source.
  navigation.dispatch({ ...StackActions.replace(route, params[0]), target: navigation.getState().key });
}
