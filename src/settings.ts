import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { OSM_TILES, type TileService } from './map/map_view';

// The fixed settings, baked in at build time through app.config.ts.
type Extra = {
  baseUrl?: string;
  siteHost?: string;
  appId?: string;
  linkHost?: string;
  tileUrl?: string;
  tileAttribution?: string;
};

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

/** The site's https address whose links to stones and to the find screen open the app; none for a local build. */
export const APP_LINK_ORIGIN: string | null = extra.linkHost ? `https://${extra.linkHost}` : null;

/** The map's tile service: the operator's, else OpenStreetMap's standard tiles. */
export const TILES: TileService = extra.tileUrl
  ? { tileUrlTemplate: extra.tileUrl, attribution: extra.tileAttribution || OSM_TILES.attribution }
  : OSM_TILES;

/**
 * A phone build without development mode that has no https site: release builds send no cleartext, so every
 * request would fail. The build refuses this; a bundle that slipped through says so instead of failing silently.
 */
export const BUILT_WITHOUT_SITE: boolean = !__DEV__ && Platform.OS !== 'web' && !BASE_URL.startsWith('https://');

/** The address of a stone's page, as it is shared: never with its code. */
export function stoneLink(id: number): string {
  return `https://${SITE_HOST}/stein/${id}`;
}
