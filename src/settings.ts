import Constants from 'expo-constants';
import { Platform } from 'react-native';

// The three fixed settings, baked in at build time through app.config.ts.
type Extra = { baseUrl?: string; siteHost?: string; appId?: string };

const extra: Extra = (Constants.expoConfig?.extra ?? {}) as Extra;

/** Where a developer's `npm start` serves the site. */
const DEFAULT_BASE_URL = 'http://127.0.0.1:8080';

/** The web build is served by the site itself, so it talks to its own origin. */
function pageOrigin(): string | undefined {
  return Platform.OS === 'web' ? globalThis.location?.origin : undefined;
}

/** Scheme and host of the server, without a trailing slash. */
export const BASE_URL: string = (extra.baseUrl || pageOrigin() || DEFAULT_BASE_URL).replace(/\/+$/, '');

/** The website's host name as written on the stones. */
export const SITE_HOST: string = extra.siteHost || BASE_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/** Reverse-domain application id, sent with map tile requests. */
export const APP_ID: string = extra.appId || 'de.rezeduri.app';
