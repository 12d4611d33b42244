import { StackActions } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { replaceWith, type ScreenProps, type SignedInScreen } from './navigation';
import { useSession, type Session } from './session';
import { palette } from './theme';

type PageProps<R extends SignedInScreen> = ScreenProps<R> & { session: Session };
type Props<R extends SignedInScreen> = PageProps<R> & { page: ComponentType<PageProps<R>> };

/**
 * A screen for signed-in users. Opened signed out (a link, a reload, the browser's forward), it gives its place
 * to the sign-in screen, which opens it once the visitor has signed in or registered. Signed out while it is
 * open (here, on another device, or by a session that ran out), it returns home, as signing out here does.
 */
export function SignedInOnly<R extends SignedInScreen>({ page: Page, ...props }: Props<R>) {
  const { session, navigation, route } = props;
  useSession(session);
  // The page stays while it closes: a form with typed text asks before it goes.
  const [signedIn] = useState(() => session.loggedIn);
  const signedOutSince = signedIn && !session.loggedIn;
  useEffect(() => {
    if (!signedIn) {
      replaceWith(navigation, 'Auth', { register: false, next: route.name });
      return;
    }
    if (!signedOutSince) return;
    const goHome = () => navigation.dispatch(StackActions.popTo('Home'));
    goHome();
    // A form above may have kept the user ("Weiter bearbeiten"): shown again once it is left, this one goes then.
    return navigation.addListener('focus', goHome);
  }, [signedIn, signedOutSince, navigation, route.name]);
  return signedIn ? <Page {...props} /> : <View style={styles.screen} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
});
