// The web build's code loaded on demand (a screen's chunk, the map's): a load that fails or hangs becomes a
// ChunkLoadError the screen can offer to retry; code the server no longer has means a newer build is out.

/** How long a chunk may take before the screen offers to try again; a hanging load still completes later. */
const TIME_LIMIT_MS = 30_000;
// What a reload was already tried for in this tab (a chunk, or a page's failure): a second miss shows the
// failure, never a loop.
const RELOADED_FOR = 'rezeduri.reloadedFor';

/** Code of the app that did not arrive. */
export class ChunkLoadError extends Error {
  override readonly name = 'ChunkLoadError';
}

/**
 * `load`, with a time limit. When the server says the chunk is gone (404: this tab runs a build that was
 * replaced), or the chunk arrived but did not define its code (cut off, or not a script), the page reloads
 * once at the same address, and this never settles: the bundle's loader takes an arrived chunk for loaded, so
 * nothing short of a reload fetches it again.
 */
export async function loadChunk<T>(load: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new ChunkLoadError('time limit')), TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([load(), timeUp]);
  } catch (failure) {
    if (failure instanceof ChunkLoadError) throw failure;
    const message = failure instanceof Error ? failure.message : String(failure);
    const script = scriptOf(failure);
    const reloads =
      script === undefined
        ? reloadOnceFor(`${window.location.pathname} ${message}`)
        : (await isGone(script)) && reloadOnceFor(script);
    if (reloads) return new Promise<T>(() => {});
    throw new ChunkLoadError(message);
  } finally {
    clearTimeout(timer);
  }
}

/** The address of the script whose load failed, as the bundle's loader reports it. */
function scriptOf(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null || !('request' in failure)) return undefined;
  return typeof failure.request === 'string' ? failure.request : undefined;
}

async function isGone(script: string): Promise<boolean> {
  try {
    return (await fetch(script, { method: 'HEAD', cache: 'no-store' })).status === 404;
  } catch {
    // Unreachable: the network, not the build.
    return false;
  }
}

function reloadOnceFor(cause: string): boolean {
  try {
    if (window.sessionStorage.getItem(RELOADED_FOR) === cause) return false;
    window.sessionStorage.setItem(RELOADED_FOR, cause);
  } catch {
    // Without the tab's storage, a reload could not tell it was tried already.
    return false;
  }
  window.location.reload();
  return true;
}
