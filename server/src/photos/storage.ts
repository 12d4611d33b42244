import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EncodedPhoto } from './encode.ts';

export interface StoredPhoto {
  thumb: string;
  large: string;
}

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
