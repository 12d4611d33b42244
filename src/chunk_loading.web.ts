// The web build's code loaded on demand (a screen's chunk, the map's): a load that fails or hangs becomes a
// ChunkLoadError the screen can offer to retry; code the server no longer has means a newer build is out.

/** How long a chunk may take before the screen offers to try again; a hanging load still completes later. */
const TIME_LIMIT_MS = 30_000;
// The chunk that a reload was already tried for, in this tab: a second miss shows the failure, never a loop.
const RELOADED_FOR = 'rezeduri.reloadedFor';

/** Code of the app that did not arrive. */
export class ChunkLoadError extends Error {
  override readonly name = 'ChunkLoadError';
}

/**
 * `load`, with a time limit. When the server says the chunk is gone (404: this tab runs a build that was
 * replaced), the page reloads once at the same address, into the new build, and this never settles.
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
    const script = scriptOf(failure);
    if (script !== undefined && (await isGone(script)) && reloadOnceFor(script)) return new Promise<T>(() => {});
    throw new ChunkLoadError(failure instanceof Error ? failure.message : String(failure));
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

function reloadOnceFor(script: string): boolean {
  try {
    if (window.sessionStorage.getItem(RELOADED_FOR) === script) return false;
    window.sessionStorage.setItem(RELOADED_FOR, script);
  } catch {
    // Without the tab's storage, a reload could not tell it was tried already.
    return false;
  }
  window.location.reload();
  return true;
}
