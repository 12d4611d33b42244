import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chooseCoding, type Coding } from './content_coding.ts';

// Below this a coded answer saves next to nothing.
const smallestCoded = 1024;
// As the on-the-fly compression of other answers: an answer is packed again after every change of its stones.
const brotliQuality = 5;

/**
 * A JSON answer kept ready: its bytes, and brotli and gzip versions of them, each made once, on the first
 * request that takes it. Routes that send these are registered with `compress: false`, so the choice of coding
 * is made here alone.
 */
export class PreparedAnswer {
  private readonly coded = new Map<Coding, Buffer>();
  private readonly offered: readonly Coding[];

  constructor(private readonly plain: Buffer) {
    this.offered = plain.length < smallestCoded ? ['identity'] : ['br', 'gzip', 'identity'];
  }

  static json(value: unknown): PreparedAnswer {
    return new PreparedAnswer(Buffer.from(JSON.stringify(value)));
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const coding = chooseCoding(request.headers['accept-encoding'], this.offered);
    reply.header('vary', 'Accept-Encoding').type('application/json; charset=utf-8');
    if (coding !== 'identity') reply.header('content-encoding', coding);
    return reply.send(this.bytes(coding));
  }

  private bytes(coding: Coding): Buffer {
    if (coding === 'identity') return this.plain;
    let bytes = this.coded.get(coding);
    if (bytes === undefined) {
      bytes =
        coding === 'br'
          ? brotliCompressSync(this.plain, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.plain.length,
              },
            })
          : gzipSync(this.plain);
      this.coded.set(coding, bytes);
    }
    return bytes;
  }
}
