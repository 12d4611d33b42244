/*
 * Starts the app and holds its root component. main() keeps the splash and registers RezeduriApp,
 * which creates the session, starts loading it, and wraps everything in the providers. Until the
 * session is ready, StartupGate shows progress; then it mounts the navigation, whose screens share
 * that one session. The first layout of the root view, whatever it shows, removes the splash.
 */
import { NavigationContainer, DefaultTheme, useNavigationContainerRef, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { linking } from './linking';
import type { RootStackParamList } from './navigation';
import { openCreateForPendingPhoto } from './pending_photo';
import { HomePage } from './pages/home_page';
import { NotFoundPage } from './pages/not_found_page';
import { checkPlatformIntegrations } from './platform/integrations';
import { hideSplashScreen, keepSplashScreen } from './platform/splash_screen';
import { APP_NAME, documentTitle, screenTitle } from './screen_titles';
import {
  AboutPage,
  AccountPage,
  AuthPage,
  ConfirmEmailPage,
  CreatePage,
  DashboardPage,
  FindPage,
  NewPasswordPage,
  SearchPage,
  StonePage,
  StonesMapPage,
} from './screens';
import { Session, useSession } from './session';
import { BUILT_WITHOUT_SITE } from './settings';
import { SignedInOnly } from './signed_in_only';
import { palette, rezeduriTheme } from './theme';
import { BareAppBar } from './ui/app_bar';
import { KeyboardHandling } from './ui/keyboard';
import { MisbuiltNotice } from './ui/misbuilt_notice';
import { paperSettings } from './ui/paper_settings';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Built once at module level, so the provider gets the same theme object on every render.
 */
const paperTheme = rezeduriTheme();
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: palette.primary, background: palette.screenBackground },
};

/** The program's entry: checks the native integrations, then hands the root to the toolkit. */
export function main(): void {
  // Has to come before the registration: once the root can render, the native splash might
  // otherwise go before the first frame is laid out.
  keepSplashScreen();
  checkPlatformIntegrations();
  registerRootComponent(RezeduriApp);
}

type Props = {
  /** Tests hand in a session with their own server; the app makes its one session itself. */
  session?: Session;
};

/** The root: one session for the whole run, the theme, and the startup gate. */
export function RezeduriApp({ session: given }: Props) {
  // The initialiser runs on the first render only, so later renders keep the same session, and a
  // different session prop handed in afterwards is ignored.
  const [session] = useState(() => given ?? new Session());
  useEffect(() => {
    // Not awaited: the gate shows progress meanwhile and opens through session.ready.
    void session.load();
  }, [session]);

  // useSplashHiddenOnce is a hook called within the JSX, so nothing may return before this point
  // or the order of hooks would change. The misbuilt notice sits in the same view, so the splash
  // goes for it as well.
  return (
    <SafeAreaProvider>
      <KeyboardHandling>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <View style={styles.root} onLayout={useSplashHiddenOnce()}>
            {BUILT_WITHOUT_SITE ? <MisbuiltNotice /> : <StartupGate session={session} />}
          </View>
        </PaperProvider>
      </KeyboardHandling>
    </SafeAreaProvider>
  );
}

/** A layout handler that takes the native splash away once the gate's first frame is laid out. */
function useSplashHiddenOnce(): () => void {
  // A ref and not state, since noting that the splash is gone needs no new render.
  const hidden = useRef(false);
  return useCallback(() => {
    // Layout events come again whenever the view's size changes, for example on rotation; only the
    // first one may hide the splash.
    if (hidden.current) return;
    hidden.current = true;
    hideSplashScreen();
  }, []);
}

/** A bare progress screen until the stored sign-in is confirmed or dropped, then the stack. */
function StartupGate({ session }: { session: Session }) {
  // Called for its subscription: session.ready below is a plain read, and without a render on the
  // session's changes the gate would stay on the progress screen.
  useSession(session);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // No NavigationContainer exists until then, so an incoming link is resolved only once the
  // sign-in is settled, and SignedInOnly never has to judge a half-loaded session.
  if (!session.ready) {
    return (
      <View style={styles.starting}>
        {/* In the browser as the page looks before its scripts arrive (public/index.html); on the phone bare. */}
        {Platform.OS === 'web' ? <BareAppBar title={APP_NAME} /> : null}
        <View style={styles.progress}>
          <ActivityIndicator accessibilityLabel="Wird geladen" />
        </View>
      </View>
    );
  }
  // Screens that need the session are render functions, which pass it as a prop; About and
  // NotFound take none and use component. The names have to match those in linking's config, or an
  // address would lead to a screen the stack does not have. Auth also gets register from its
  // params, so /registrieren opens it with true. onReady fires once the navigator is mounted, when
  // the ref can be used to navigate.
  return (
    <NavigationContainer
      ref={navigation}
      theme={navigationTheme}
      linking={linking}
      documentTitle={documentTitle}
      onReady={() => void openCreateForPendingPhoto(session, navigation)}
    >
      <Stack.Navigator screenOptions={({ route }) => ({ headerShown: false, title: screenTitle(route) })}>
        <Stack.Screen name="Home">{(props) => <HomePage {...props} session={session} />}</Stack.Screen>
        <Stack.Screen name="About" component={AboutPage} />
        <Stack.Screen name="Auth">
          {(props) => <AuthPage {...props} session={session} register={props.route.params.register} />}
        </Stack.Screen>
        <Stack.Screen name="Stone">{(props) => <StonePage {...props} session={session} />}</Stack.Screen>
        <Stack.Screen name="Find">{(props) => <FindPage {...props} session={session} />}</Stack.Screen>
        <Stack.Screen name="Search">{(props) => <SearchPage {...props} session={session} />}</Stack.Screen>
        <Stack.Screen name="StonesMap">{(props) => <StonesMapPage {...props} session={session} />}</Stack.Screen>
        <Stack.Screen name="Create">
          {(props) => <SignedInOnly {...props} session={session} page={CreatePage} />}
        </Stack.Screen>
        <Stack.Screen name="Dashboard">
          {(props) => <SignedInOnly {...props} session={session} page={DashboardPage} />}
        </Stack.Screen>
        <Stack.Screen name="Account">
          {(props) => <SignedInOnly {...props} session={session} page={AccountPage} />}
        </Stack.Screen>
        <Stack.Screen name="NewPassword">{(props) => <NewPasswordPage {...props} session={session} />}</Stack.Screen>
        <Stack.Screen name="ConfirmEmail">{(props) => <ConfirmEmailPage {...props} session={session} />}</Stack.Screen>
        <Stack.Screen name="NotFound" component={NotFoundPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * root has to fill the window for the gate and the pages to have any height; progress takes the
 * space the app bar leaves and centres the indicator in it.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  starting: { flex: 1, backgroundColor: palette.screenBackground },
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
