import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EncodedPhoto } from './encode.ts';

export interface StoredPhoto {
  thumb: string;
  large: string;
}

const photoName = /^[0-9a-f]{32}-(640|1600)\.jpg$/;
// Older than this, a photo file that no stone names is left over from a crash, not one being written.
const orphanAgeMs = 5 * 60 * 1000;

/** Photo files under names the server makes; written to a temporary folder and then moved in. */
export class PhotoStorage {
  readonly folder: string;
  private readonly temporary: string;

  constructor(dataDir: string) {
    this.folder = join(dataDir, 'photos');
    this.temporary = join(dataDir, 'tmp');
  }

  /** Creates the folders and drops what an earlier, interrupted run left half-written. */
  async prepare(): Promise<void> {
    await rm(this.temporary, { recursive: true, force: true });
    await mkdir(this.temporary, { recursive: true });
    await mkdir(this.folder, { recursive: true });
  }

  /**
   * Deletes our photo files that no stone names, if they are old enough that no upload can be about to name
   * them: a crash between writing the files and committing the stone leaves such files behind.
   */
  async removeOrphans(named: ReadonlySet<string>, now: number): Promise<void> {
    for (const name of await readdir(this.folder)) {
      if (!photoName.test(name) || named.has(name)) continue;
      const path = join(this.folder, name);
      if (now - (await stat(path)).mtimeMs > orphanAgeMs) await rm(path, { force: true });
    }
  }

  /** A fresh path in the temporary folder for an upload as it arrives; the caller deletes it with `discard`. */
  incomingPath(): string {
    return join(this.temporary, `upload-${randomBytes(16).toString('hex')}`);
  }

  async discard(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async save(photo: EncodedPhoto): Promise<StoredPhoto> {
    const base = randomBytes(16).toString('hex');
    const stored = { thumb: `${base}-640.jpg`, large: `${base}-1600.jpg` };
    try {
      await this.place(stored.thumb, photo.thumb);
      await this.place(stored.large, photo.large);
    } catch (error) {
      await this.remove(stored);
      throw error;
    }
    return stored;
  }

  async remove(stored: StoredPhoto): Promise<void> {
    await Promise.all(
      [stored.thumb, stored.large]
        .flatMap((name) => [join(this.folder, name), join(this.temporary, name)])
        .map((path) => rm(path, { force: true })),
    );
  }

  private async place(name: string, bytes: Buffer): Promise<void> {
    const temporaryPath = join(this.temporary, name);
    await writeFile(temporaryPath, bytes);
    await rename(temporaryPath, join(this.folder, name));
  }
}
