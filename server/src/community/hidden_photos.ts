import type { FastifyInstance } from 'fastify';
import { posix } from 'node:path';
import type { Store } from '../db/store.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';

/**
 * Photo files of hidden stones and hidden photos answer 404 like missing ones. Their names are read once and
 * kept until a stone changes (here or, through the notices, on another instance).
 */
export function refuseHiddenPhotos(app: FastifyInstance, store: Store): void {
  let hidden: Promise<Set<string>> | undefined;
  // While the database does not answer, photos go on being served as the last answer said.
  let lastKnown: Set<string> | undefined;
  store.stoneChanges.listen(() => (hidden = undefined));
  const hiddenFiles = async (): Promise<Set<string>> => {
    if (hidden !== undefined) return hidden;
    const version = store.stoneChanges.version();
    const reading = store.moderation.hiddenPhotoFiles();
    try {
      lastKnown = await reading;
    } catch (error) {
      if (lastKnown === undefined) throw error;
      return lastKnown;
    }
    if (store.stoneChanges.mayKeep(version)) hidden ??= reading;
    return lastKnown;
  };
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0] ?? '';
    if (!path.startsWith('/photos/')) return;
    // The file's own name, however the path spells its way there: photos lie side by side in their folder.
    const name = posix.basename(safeDecode(path.slice('/photos/'.length)));
    if ((await hiddenFiles()).has(name)) throw new ApiError(404, messages.notFound);
  });
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
