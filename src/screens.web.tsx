import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

import { ChunkLoadError, loadChunk } from './chunk_loading.web';
import { sharedUntilFailure } from './shared_until_failure';
import { ChunkFailure, ScreenFrame, ScreenLoading } from './ui/chunk_failure';

const SCREEN_FAILED = 'Dieser Bildschirm konnte nicht geladen werden. Bitte prüfe deine Internetverbindung.';

/**
 * Each screen but home in a chunk of its own, fetched when it is first shown: a first visit's home screen
 * (its cards) waits for none of them. While it loads, and when it fails to, the screen shows its app bar.
 */
function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  const loadShared = sharedUntilFailure(() => loadChunk(load));
  // React keeps a failed lazy component failed: each attempt gets a new one.
  const attempt = () =>
    lazy(async () => {
      loaded = await loadShared();
      return { default: loaded };
    });
  return function DeferredScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P>>(() => loaded ?? attempt());
    return (
      <ChunkFailureBoundary onRetry={() => setScreen(() => attempt())}>
        <Suspense fallback={<ScreenLoading />}>
          <Screen {...props} />
        </Suspense>
      </ChunkFailureBoundary>
    );
  };
}

type BoundaryProps = { children: ReactNode; onRetry: () => void };

/** Shows a failed load of the screen's code with a retry; any other failure goes on up. */
class ChunkFailureBoundary extends Component<BoundaryProps, { failure: unknown }> {
  override state: { failure: unknown } = { failure: undefined };

  static getDerivedStateFromError(failure: unknown) {
    return { failure };
  }

  override render() {
    const { failure } = this.state;
    if (failure === undefined) return this.props.children;
    if (!(failure instanceof ChunkLoadError)) throw failure;
    const retry = () => {
      this.setState({ failure: undefined });
      this.props.onRetry();
    };
    return (
      <ScreenFrame>
        <ChunkFailure message={SCREEN_FAILED} onRetry={retry} />
      </ScreenFrame>
    );
  }
}

export const AboutPage = deferred(() => import('./pages/about_page').then((m) => m.AboutPage));
export const AccountPage = deferred(() => import('./pages/account_page').then((m) => m.AccountPage));
export const AuthPage = deferred(() => import('./pages/auth_page').then((m) => m.AuthPage));
export const ConfirmEmailPage = deferred(() => import('./pages/confirm_email_page').then((m) => m.ConfirmEmailPage));
export const CreatePage = deferred(() => import('./pages/create_page').then((m) => m.CreatePage));
export const DashboardPage = deferred(() => import('./pages/dashboard_page').then((m) => m.DashboardPage));
export const FindPage = deferred(() => import('./pages/find_page').then((m) => m.FindPage));
export const NewPasswordPage = deferred(() => import('./pages/new_password_page').then((m) => m.NewPasswordPage));
export const StonePage = deferred(() => import('./pages/stone_page').then((m) => m.StonePage));
export const SearchPage = deferred(() => import('./pages/search_page').then((m) => m.SearchPage));
export const StonesMapPage = deferred(() => import('./pages/stones_map_page').then((m) => m.StonesMapPage));
