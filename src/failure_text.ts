import { ApiException, TimeoutError } from './api';

export const NO_CONNECTION = 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.';
export const NO_ANSWER = 'Der Server antwortet nicht. Bitte versuche es später noch einmal.';

// How the HTTP stacks word a request that never reached the server: browsers, React Native's
// XMLHttpRequest, Node's fetch and Expo's fetch on Android ("fetch failed: <reason>").
const TRANSPORT_FAILURES = [
  /^Failed to fetch\b/,
  /^Network request failed$/,
  /^fetch failed\b/,
  /^Load failed$/,
  /^NetworkError when attempting to fetch resource\.?$/,
];
// The reasons a native stack gives when the connection opened but no answer came.
const TIMED_OUT = /\btim(ed ?out|eout)\b/i;

/** The text a screen shows for whatever a call threw; the server's own messages come through as they are. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof TimeoutError) return NO_ANSWER;
  // Not `instanceof Error`: errors of the HTTP stack may come from another realm.
  if (Object.prototype.toString.call(error) !== '[object Error]') return String(error);
  const message = (error as Error).message;
  if (!TRANSPORT_FAILURES.some((pattern) => pattern.test(message))) return message;
  return TIMED_OUT.test(message) ? NO_ANSWER : NO_CONNECTION;
}
