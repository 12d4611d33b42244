import { useSyncExternalStore } from 'react';

import { OvApi } from './api';
import type { JsonObject } from './json';
import { secureStore } from './platform/secure_store';
import { objectOrNone, textOr } from './records';
import { BASE_URL } from './settings';

const TOKEN_KEY = 'token';

type Listener = () => void;

/** The sign-in state: token (inside `api`), user record, readiness; notifies on every change. */
export class Session {
  readonly api: OvApi;
  user: JsonObject | null = null;
  ready = false;

  private readonly _listeners: Listener[] = [];
  private _version = 0;

  constructor(api: OvApi = new OvApi(BASE_URL)) {
    this.api = api;
    api.onTokenRefused = (token) => this._tokenRefused(token);
  }

  get loggedIn(): boolean {
    return !!this.api.token && this.user !== null;
  }

  get username(): string {
    return this.user === null ? '' : textOr(this.user, 'username', '');
  }

  /** Grows by one with every notice, so React can tell that something changed. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Restores the stored sign-in. Never fails: without a store or a server the user is just signed out. */
  async load(): Promise<void> {
    try {
      this.api.token = await secureStore.getItem(TOKEN_KEY);
    } catch (error) {
      logStoreFailure(error);
    }
    if (this.api.token) {
      try {
        this.user = objectOrNone(await this.api.me(), 'user');
      } catch {
        this.api.token = null;
        this.user = null;
        await this._persist().catch(logStoreFailure);
      }
    }
    this.ready = true;
    this._notify();
  }

  async login(username: string, password: string): Promise<void> {
    await this._signIn(await this.api.login(username, password));
  }

  async register(email: string, password: string, username: string): Promise<void> {
    await this._signIn(await this.api.register(email, password, username));
  }

  async logout(): Promise<void> {
    await this.api.logout();
    await this._forget();
  }

  /** Ends every session of the account; a refusal or no answer leaves this one signed in. */
  async logoutEverywhere(): Promise<void> {
    await this.api.logoutEverywhere();
    await this._forget();
  }

  /** Erases the account at the server, then forgets its sign-in here. */
  async deleteAccount(password: string): Promise<void> {
    await this.api.deleteAccount(password);
    await this._forget();
  }

  async _persist(): Promise<void> {
    const token = this.api.token;
    if (token === null) await secureStore.deleteItem(TOKEN_KEY);
    else await secureStore.setItem(TOKEN_KEY, token);
  }

  /** Signed out here whatever the store does: a token it still holds is refused at the next start. */
  private async _forget(): Promise<void> {
    this.api.token = null;
    this.user = null;
    await this._persist().catch(logStoreFailure);
    this._notify();
  }

  /** The server no longer takes the token (signed out everywhere, a new password, expired): signed out here too. */
  private _tokenRefused(token: string): void {
    // While starting, `load` handles a refusal itself; a newer sign-in is not the refused one.
    if (!this.ready || this.api.token !== token) return;
    void this._forget();
  }

  /** Takes the sign-in and stores it; a store that refuses it fails the call and leaves this device signed out. */
  private async _signIn(response: JsonObject): Promise<void> {
    this._accept(response);
    try {
      await this._persist();
    } catch (error) {
      // Not signed in for this run only, which the next start would forget: signed out as before, told nobody.
      this.api.token = null;
      this.user = null;
      throw error;
    }
    this._notify();
  }

  private _accept(response: JsonObject): void {
    this.api.token = textOr(response, 'token', null);
    this.user = objectOrNone(response, 'user');
  }

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

// Only the failure's kind: its message might quote what was stored.
function logStoreFailure(error: unknown): void {
  console.warn(`Secure store failed (${error instanceof Error ? error.name : typeof error}); continuing signed out.`);
}

/** Re-renders the calling component on every change notice of `session`. */
export function useSession(session: Session): Session {
  useSyncExternalStore(
    (onChange) => {
      session.addListener(onChange);
      return () => session.removeListener(onChange);
    },
    () => session.version,
  );
  return session;
}
