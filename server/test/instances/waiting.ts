import { setTimeout as sleep } from 'node:timers/promises';

// Bounds are generous: several suites share this machine, and a server process may start slowly.
const defaultLimitMs = 30_000;

/** Resolves once `check` holds; fails after `limitMs`, naming `what`. */
export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  limitMs = defaultLimitMs,
): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Waited ${limitMs} ms in vain for ${what}.`);
    await sleep(25);
  }
}

/** `promise`, or a failure naming `what` once `limitMs` have passed. */
export async function within<T>(what: string, promise: Promise<T>, limitMs = defaultLimitMs): Promise<T> {
  const timer = AbortSignal.timeout(limitMs);
  const timedOut = new Promise<never>((_, reject) =>
    timer.addEventListener('abort', () => reject(new Error(`Waited ${limitMs} ms in vain for ${what}.`))),
  );
  return Promise.race([promise, timedOut]);
}
