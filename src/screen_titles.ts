import type { DocumentTitleOptions, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { RootStackParamList, RouteName } from './navigation';

export const APP_NAME = 'Rezeduri';

type TitleOf<R extends RouteName> = (params: Readonly<RootStackParamList[R]> | undefined) => string | undefined;

// What a tab, a history entry and a bookmark are called, and the page's name a screen reader reads. Never a
// stone's code: titles end up in the history and in bookmarks.
const TITLES: { [R in RouteName]: TitleOf<R> } = {
  Home: () => undefined,
  About: () => 'Info',
  Auth: (params) => (params?.register ? 'Registrieren' : 'Anmelden'),
  // Until the stone's name is known (useStoneTitle).
  Stone: () => 'Stein',
  Find: () => 'Stein finden',
  Search: () => 'Suchen',
  StonesMap: () => 'Karte',
  Create: () => 'Neuer Stein',
  Dashboard: () => 'Dashboard',
  Account: () => 'Konto',
  NewPassword: () => 'Neues Passwort',
  ConfirmEmail: () => 'E-Mail-Adresse bestätigen',
  NotFound: () => 'Seite nicht gefunden',
};

/** The screen's own part of the page title; none for home. */
export function screenTitle<R extends RouteName>(route: Pick<RouteProp<RootStackParamList, R>, 'name' | 'params'>) {
  return (TITLES[route.name] as TitleOf<R>)(route.params);
}

/** "Info – Rezeduri"; the app's name alone for home. */
export const documentTitle: DocumentTitleOptions = {
  formatter: (options) => (options?.title ? `${options.title} – ${APP_NAME}` : APP_NAME),
};

/** Puts a loaded stone's name into its screen's title, and takes it out again when the stone is gone. */
export function useStoneTitle(
  navigation: Pick<NativeStackNavigationProp<RootStackParamList, 'Stone'>, 'setOptions'>,
  name: string | undefined,
): void {
  useEffect(() => {
    navigation.setOptions({ title: name ?? TITLES.Stone(undefined) });
  }, [navigation, name]);
}
