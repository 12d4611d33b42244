import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { EncodedPhoto } from './encode.ts';

export interface StoredPhoto {
  thumb: string;
  large: string;
}

export interface PhotoFolders {
  /** the finished photos, served under /photos/; several instances may share it */
  photos: string;
  /** uploads as they arrive, this instance's own */
  incoming: string;
}

const photoName = /^[0-9a-f]{32}-(640|1600)\.jpg$/;
// A photo being written, hidden from /photos/: its name, then a random part of its own, so two instances sharing
// the folder never write to one file.
const partialName = /^\.[0-9a-f]{32}-(640|1600)\.jpg\.[0-9a-f]{16}\.tmp$/;
// Younger than this, a file may still be written, or be about to be named by a stone that another instance
// has not committed yet (the file's time comes from the machine that holds the folder, whose clock may differ).
const leftoverAgeMs = 60 * 60 * 1000;

/** Photo files under names the server makes; each written under a temporary name and then renamed. */
export class PhotoStorage {
  readonly folder: string;
  private readonly incoming: string;

  constructor(folders: PhotoFolders) {
    this.folder = folders.photos;
    this.incoming = folders.incoming;
  }

  async prepare(): Promise<void> {
    await mkdir(this.incoming, { recursive: true });
    await mkdir(this.folder, { recursive: true });
  }

  /**
   * Deletes what an interrupted run left behind, once it is old enough that no instance can still be working on
   * it: uploads as they arrived, half-written photos, and photos that no stone names (a crash between writing
   * the files and committing the stone). A file a stone names is never deleted.
   */
  async removeOrphans(named: ReadonlySet<string>, now: number): Promise<void> {
    await removeOlder(this.incoming, await readdir(this.incoming), now);
    const leftovers = (await readdir(this.folder)).filter(
      (name) => partialName.test(name) || (photoName.test(name) && !named.has(name)),
    );
    await removeOlder(this.folder, leftovers, now);
  }

  /** A fresh path for an upload as it arrives; the caller deletes it with `discard`. */
  incomingPath(): string {
    return join(this.incoming, `upload-${randomBytes(16).toString('hex')}`);
  }

  async discard(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  /**
   * Stores each size as soon as it is encoded. Both files and their names are on disk before this returns, so
   * that a stone committed afterwards keeps its photos through a power cut. Nothing stays behind when either
   * size or its file fails.
   */
  async save(photo: EncodedPhoto): Promise<StoredPhoto> {
    const base = randomBytes(16).toString('hex');
    const stored = { thumb: `${base}-640.jpg`, large: `${base}-1600.jpg` };
    try {
      // Both settled before anything is removed: a file still being written would come back after its removal.
      const placed = await Promise.allSettled([
        photo.thumb.then((bytes) => this.place(stored.thumb, bytes)),
        photo.large.then((bytes) => this.place(stored.large, bytes)),
      ]);
      const failed = placed.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      await syncFolder(this.folder);
      return stored;
    } catch (error) {
      await this.remove(stored);
      throw error;
    }
  }

  async remove(stored: StoredPhoto): Promise<void> {
    await Promise.all([stored.thumb, stored.large].map((name) => rm(join(this.folder, name), { force: true })));
  }

  /** Beside its final place, so the rename stays on one file system and nobody ever sees half a photo. */
  private async place(name: string, bytes: Buffer): Promise<void> {
    const partial = join(this.folder, `.${name}.${randomBytes(8).toString('hex')}.tmp`);
    try {
      await writeSynced(partial, bytes);
      await rename(partial, join(this.folder, name));
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }
}

/** A new file whose bytes are on disk before it is renamed into place. */
async function writeSynced(path: string, bytes: Buffer): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

// What a system answers that cannot open or sync a folder (Windows, some network file systems): there the
// names are as safe as that system makes them.
const folderSyncUnsupported = new Set(['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP']);

/** The folder's entries, such as names just renamed into it, on disk. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch (error) {
    if (!folderSyncUnsupported.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle?.close();
  }
}

async function removeOlder(folder: string, names: readonly string[], now: number): Promise<void> {
  for (const name of names) {
    const path = join(folder, name);
    // Another instance may have renamed or removed it meanwhile.
    const changed = await stat(path).then(
      (found) => found.mtimeMs,
      () => undefined,
    );
    if (changed !== undefined && now - changed > leftoverAgeMs) await rm(path, { recursive: true, force: true });
  }
}
