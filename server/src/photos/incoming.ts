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
 * Uploads as they arrive. An upload whose body fits into what is left of `memoryBytes` gets a block of memory
 * of its announced size, so a usual photo is never written to disk only to be read back for decoding; any
 * other goes into a file of its own, so that many slow or stalled uploads cannot fill the memory. One block a
 * photo, rather than the pieces as they came, leaves no scattered pieces behind in the heap.
 */
export class IncomingPhotos {
  private reservedBytes = 0;

  constructor(
    private readonly files: IncomingFiles,
    private readonly memoryBytes: number,
  ) {}

  /** `bodyBytes`: the request body's announced length, which holds the photo; unknown for a chunked one. */
  async receive(chunks: AsyncIterable<Buffer>, bodyBytes: number | undefined): Promise<IncomingPhoto> {
    if (bodyBytes === undefined || this.reservedBytes + bodyBytes > this.memoryBytes) return this.toFile(chunks);
    this.reservedBytes += bodyBytes;
    let released = false;
    const release = async (): Promise<void> => {
      if (released) return;
      released = true;
      this.reservedBytes -= bodyBytes;
    };
    try {
      const block = Buffer.allocUnsafe(bodyBytes);
      let length = 0;
      for await (const chunk of chunks) {
        // The parser never gives more than the body holds; a body longer than announced is cut by Node first.
        length += chunk.copy(block, length);
      }
      const input = block.subarray(0, length);
      return {
        input,
        sha256: async () => Buffer.from(await webcrypto.subtle.digest('SHA-256', input)).toString('hex'),
        release,
      };
    } catch (error) {
      await release();
      throw error;
    }
  }

  /** Hashed as it arrives, which saves reading the file back. */
  private async toFile(chunks: AsyncIterable<Buffer>): Promise<IncomingPhoto> {
    const path = this.files.incomingPath();
    const hash = createHash('sha256');
    let handle: FileHandle | undefined;
    try {
      handle = await open(path, 'wx');
      for await (const chunk of chunks) {
        hash.update(chunk);
        await handle.write(chunk);
      }
      await handle.close();
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await this.files.discard(path);
      throw error;
    }
    const sha256 = hash.digest('hex');
    return { input: path, sha256: () => Promise.resolve(sha256), release: () => this.files.discard(path) };
  }
}
