/*
 * Checks that start-up survives absent integrations, observed through what reaches `console.warn`.
 * One test feeds `reportMissingIntegrations` invented checks, the other runs the browser's real
 * list against a `localStorage` that throws.
 */
import { reportMissingIntegrations } from './integration_check';
import { checkPlatformIntegrations as checkBrowserIntegrations } from './integrations.web';

function warnings(check: () => void): string[] {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    check();
    // The texts are copied out before `finally` restores the console, since restoring also drops
    // the recorded calls.
    return warn.mock.calls.map((call) => String(call[0]));
  } finally {
    warn.mockRestore();
  }
}

test('each integration is checked on its own, in order, and a missing or failing one is named', () => {
  const checked: string[] = [];
  // The comma expression logs the name and then answers true.
  const present = (name: string) => () => (checked.push(name), true);

  const warned = warnings(() =>
    reportMissingIntegrations([
      ['location', present('location')],
      ['image picker', () => (checked.push('image picker'), false)],
      [
        'file system',
        () => {
          checked.push('file system');
          throw new Error('no native module');
        },
      ],
      ['secure store', present('secure store')],
    ]),
  );

  expect(checked).toEqual(['location', 'image picker', 'file system', 'secure store']);
  // The second text ends in a colon because the error is a separate argument, which `warnings`
  // leaves out.
  expect(warned).toEqual(['Platform integration missing: image picker', 'Platform integration failed: file system:']);
});

test('a browser that blocks the site data throws on reading localStorage: the start goes on all the same', () => {
  const blocked = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  // `configurable` lets the `finally` block delete or redefine the property.
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    get: () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    },
  });
  try {
    // Other browser features may be absent too, so further warnings are allowed.
    expect(warnings(checkBrowserIntegrations)).toContain('Platform integration failed: secure store:');
  } finally {
    if (blocked === undefined) delete (globalThis as { localStorage?: unknown }).localStorage;
    else Object.defineProperty(globalThis, 'localStorage', blocked);
  }
});
