import { reportMissingIntegrations, type Integration } from './integration_check';

/** What the web build needs of the browser beside fetch and the file input, in the order checked at start. */
const INTEGRATIONS: Integration[] = [
  ['location', () => typeof globalThis.navigator?.geolocation !== 'undefined'],
  // Throws where the browser blocks the site's data.
  ['secure store', () => typeof globalThis.localStorage !== 'undefined'],
];

export function checkPlatformIntegrations(): void {
  reportMissingIntegrations(INTEGRATIONS);
}
