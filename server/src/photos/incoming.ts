import { createHash, webcrypto } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';

/** A photo as it arrived: its bytes, or the file they were written to. */
export interface IncomingPhoto {
  input: Buffer | string;
  /** The SHA-256 of its bytes in hex; for bytes in memory worked out on a worker thread, beside the decoding. */
  sha256(): Promise<string>;
  /** Gives its memory back or deletes its file; once done with the photo, whatever became of the upload. */
  release(): Promise<void>;
}

/** Where the files of uploads that do not fit into memory go. */
export interface IncomingFiles {
  /** a fresh path of its own for one upload */
  incomingPath(): string;
  discard(path: string): Promise<void>;
}

/**
 * Uploads as they arrive. They stay in memory while all of them together take at most `memoryBytes`, so a
 * usual photo is never written to disk only to be read back for decoding. Beyond that, an upload goes on into
 * a file of its own, so that many slow or stalled uploads cannot fill the memory.
 */
export class IncomingPhotos {
  private heldBytes = 0;

  constructor(
    private readonly files: IncomingFiles,
    private readonly memoryBytes: number,
  ) {}

  async receive(chunks: AsyncIterable<Buffer>): Promise<IncomingPhoto> {
    // Only what goes to a file is hashed as it arrives: that saves reading the file back.
    const hash = createHash('sha256');
    const kept: Buffer[] = [];
    let keptBytes = 0;
    let file: { path: string; handle: FileHandle } | undefined;
    const giveBack = (): void => {
      this.heldBytes -= keptBytes;
      keptBytes = 0;
      kept.length = 0;
    };
    try {
      for await (const chunk of chunks) {
        if (file === undefined && this.heldBytes + chunk.length <= this.memoryBytes) {
          kept.push(chunk);
          keptBytes += chunk.length;
          this.heldBytes += chunk.length;
          continue;
        }
        if (file === undefined) {
          const path = this.files.incomingPath();
          file = { path, handle: await open(path, 'wx') };
          const received = Buffer.concat(kept);
          hash.update(received);
          await file.handle.write(received);
          giveBack();
        }
        hash.update(chunk);
        await file.handle.write(chunk);
      }
      await file?.handle.close();
    } catch (error) {
      giveBack();
      await file?.handle.close().catch(() => undefined);
      if (file !== undefined) await this.files.discard(file.path);
      throw error;
    }
    if (file !== undefined) {
      const { path } = file;
      const sha256 = hash.digest('hex');
      return { input: path, sha256: () => Promise.resolve(sha256), release: () => this.files.discard(path) };
    }
    const input = Buffer.concat(kept);
    kept.length = 0;
    let released = false;
    return {
      input,
      sha256: async () => Buffer.from(await webcrypto.subtle.digest('SHA-256', input)).toString('hex'),
      release: async () => {
        if (released) return;
        released = true;
        this.heldBytes -= keptBytes;
      },
    };
  }
}
