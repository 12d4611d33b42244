import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from './theme';

/**
 * Each screen but home in a chunk of its own, fetched when it is first shown: a first visit's home screen
 * (its cards) waits for none of them.
 */
function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function DeferredScreen(props: P) {
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const AboutPage = deferred(() => import('./pages/about_page').then((m) => m.AboutPage));
export const AccountPage = deferred(() => import('./pages/account_page').then((m) => m.AccountPage));
export const AuthPage = deferred(() => import('./pages/auth_page').then((m) => m.AuthPage));
export const CreatePage = deferred(() => import('./pages/create_page').then((m) => m.CreatePage));
export const DashboardPage = deferred(() => import('./pages/dashboard_page').then((m) => m.DashboardPage));
export const FindPage = deferred(() => import('./pages/find_page').then((m) => m.FindPage));
export const StonePage = deferred(() => import('./pages/stone_page').then((m) => m.StonePage));

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: palette.screenBackground },
});
