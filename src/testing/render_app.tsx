import { cleanup, render, screen, waitFor } from '@testing-library/react-native';

import { OvApi } from '../api';
import { RezeduriApp } from '../main';
import { Session } from '../session';
import { resetSecureStore } from './fake_secure_store';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest, type ScriptedReply } from './loopback_server';

type Handler = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** Gives each test of the file a fresh loopback server, handed over through `use`. */
export function serverPerTest(use: (server: LoopbackServer) => void, handler?: Handler): void {
  let current: LoopbackServer;
  beforeEach(async () => {
    current = await startLoopbackServer(handler);
    use(current);
  });
  afterEach(async () => {
    // Unmount first, so that loads cut off by the closing server change nothing.
    cleanup();
    await current.close();
  });
}

/** Answers each endpoint path with its own script; anything else is a 404 envelope. */
export function routeByPath(routes: Record<string, Handler>): Handler {
  return (req) => routes[req.path]?.(req) ?? { status: 404, body: { ok: false, error: 'Unbekannter Endpunkt.' } };
}

/** Renders the whole app against `server`, with `stored` as the secure store's content. */
export async function renderApp(server: LoopbackServer, stored: Record<string, string> = {}, timeoutMs = 2000) {
  resetSecureStore(stored);
  const session = new Session(new OvApi(server.baseUrl, { timeoutMs }));
  await render(<RezeduriApp session={session} />);
  return session;
}

/** A reply the test releases when it wants to. */
export function deferredReply(): { handler: Handler; release: (reply: ScriptedReply) => void } {
  let resolveReply: (reply: ScriptedReply) => void = () => {};
  const pending = new Promise<ScriptedReply>((resolve) => (resolveReply = resolve));
  return { handler: () => pending, release: (reply) => resolveReply(reply) };
}

export function requestsTo(server: LoopbackServer, path: string): RecordedRequest[] {
  return server.requests.filter((req) => req.path === path);
}

/** Waits until the startup gate and the home screen's first load are done. */
export async function homeLoaded(): Promise<void> {
  await screen.findByText('Die neuesten Rezeduri');
  await waitFor(() => expect(screen.queryByLabelText('Wird geladen')).toBeNull());
}
