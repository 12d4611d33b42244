// The addresses the web app routes in the browser (src/linking.ts): the server answers them with the app's page.
// A screen or page added to the app gets its line here, or its address answers 404.

/** One pattern per screen; each matches the path without its query, with or without a closing slash. */
export const appPaths: readonly { screen: string; path: RegExp }[] = [
  { screen: 'home', path: /^\/$/ },
  { screen: 'info', path: /^\/info\/?$/ },
  // Sign-in or registration, with the signed-in screen to open afterwards.
  { screen: 'sign-in', path: /^\/(anmelden|registrieren)(\/(neu|dashboard|konto))?\/?$/ },
  // Without an id: a stone opened by its code, whose address the app writes without the code.
  { screen: 'stone', path: /^\/stein(\/\d+)?\/?$/ },
  { screen: 'find', path: /^\/finden(\/[^/]+)?\/?$/ },
  { screen: 'search', path: /^\/suchen\/?$/ },
  { screen: 'stones map', path: /^\/karte\/?$/ },
  { screen: 'new stone', path: /^\/neu\/?$/ },
  { screen: 'dashboard', path: /^\/dashboard\/?$/ },
  { screen: 'account', path: /^\/konto\/?$/ },
  // The links of mails: a new password, a confirmed address.
  { screen: 'new password', path: /^\/passwort\/[^/]+\/?$/ },
  { screen: 'confirmed address', path: /^\/bestaetigen\/[^/]+\/?$/ },
];

/** Whether `path` (without query) is an address of the app. */
export function isAppPath(path: string): boolean {
  return appPaths.some((entry) => entry.path.test(path));
}

// The folders of the web build's own files, and a last segment with a file extension: a file, never a page.
const buildFile = /^\/(_expo|assets|maplibre)\/|\.[a-z0-9]+$/i;

/** Whether `path` names a file: unknown, it answers 404, never the app's page, which a script cannot run. */
export function namesFile(path: string): boolean {
  return buildFile.test(path);
}
