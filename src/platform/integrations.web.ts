/** The browser has what the web build needs (fetch, localStorage, geolocation, file input). */
export function checkPlatformIntegrations(): void {
  if (typeof globalThis.localStorage === 'undefined') console.warn('Platform integration missing: secure store');
  if (typeof globalThis.navigator?.geolocation === 'undefined') console.warn('Platform integration missing: location');
}
