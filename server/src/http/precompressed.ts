import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import { chooseCoding } from './content_coding.ts';

const compress = promisify(brotliCompress);
// Files of the web build large enough to be worth it; the bundle is about 1.5 MB.
const largestFile = 8 * 1024 * 1024;
const compressible = /^(text\/|application\/(javascript|json)|image\/svg\+xml|font\/)/;

interface Packed {
  bytes: Buffer;
  headers: Record<string, string>;
}

/**
 * Brotli at its best quality for the web build's content-hashed files, made once in the background after a
 * file's first request (seconds for the bundle) and kept: such a file never changes. A quarter fewer bytes than
 * compressing on the fly, for the download that keeps a phone from the first stone card.
 */
export class Precompressed {
  private readonly packed = new Map<string, Packed>();
  private readonly started = new Set<string>();

  /** `root`: the folder the files are served from. */
  constructor(private readonly root: string) {}

  /** Answers a request from the store when there is a packed file for it and the client takes brotli. */
  async answer(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const packed = this.packed.get(urlPath(request));
    if (packed === undefined || chooseCoding(request.headers['accept-encoding'], ['br', 'identity']) !== 'br')
      return undefined;
    return reply.headers(packed.headers).send(packed.bytes);
  }

  /** Starts packing the file just served for `reply`, unless that is done or under way. */
  pack(reply: FastifyReply, file: string, cacheControl: string): void {
    // Only under the file's own address: other spellings of it must not fill memory with copies.
    const path = `/${relative(this.root, file).split(sep).join('/')}`;
    const type = String(reply.getHeader('content-type') ?? '');
    if (urlPath(reply.request) !== path || this.started.has(path) || !compressible.test(type)) return;
    this.started.add(path);
    void this.packFile(path, file, { 'content-type': type, 'cache-control': cacheControl }).catch(() => {
      // Unpacked, the file is compressed on the fly as before.
      this.started.delete(path);
    });
  }

  private async packFile(path: string, file: string, headers: Record<string, string>): Promise<void> {
    if ((await stat(file)).size > largestFile) return;
    const bytes = await compress(await readFile(file), {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    });
    this.packed.set(path, {
      bytes,
      headers: {
        ...headers,
        'content-encoding': 'br',
        vary: 'accept-encoding',
        'content-length': String(bytes.length),
      },
    });
  }
}

function urlPath(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '';
}
