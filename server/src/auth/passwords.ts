import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { HashQueue } from './hash_queue.ts';

interface Cost {
  log2N: number;
  r: number;
  p: number;
}

const keyLength = 64;

/**
 * scrypt hashes in the form "scrypt$log2N$r$p$salt$key", so old hashes keep their own cost. `client` names who
 * asks (the key of their address), for a fair share of the line.
 */
export class PasswordHasher {
  private readonly cost: Cost;
  // One waiting hash per client address; the connection caps bound how many clients there can be.
  private readonly queue = new HashQueue({ running: 2, waiting: Infinity, waitingPerClient: 1 });

  constructor(costLog2: number) {
    this.cost = { log2N: costLog2, r: 8, p: 1 };
  }

  async hash(password: string, client?: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, this.cost, keyLength, client);
    const { log2N, r, p } = this.cost;
    return ['scrypt', log2N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string, client?: string): Promise<boolean> {
    const [scheme, log2N, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
    const expected = Buffer.from(key, 'base64');
    const cost = { log2N: Number(log2N), r: Number(r), p: Number(p) };
    const actual = await this.derive(password, Buffer.from(salt, 'base64'), cost, expected.length, client);
    const right = timingSafeEqual(actual, expected);
    if (right && client !== undefined) this.queue.forget(client);
    return right;
  }

  /** Spends the time of a real check, so an unknown user name takes as long as a wrong password. */
  async verifyNobody(password: string, client?: string): Promise<void> {
    await this.derive(password, randomBytes(16), this.cost, keyLength, client);
  }

  private derive(password: string, salt: Buffer, cost: Cost, length: number, client?: string): Promise<Buffer> {
    return this.queue.run(() => derive(password, salt, cost, length), client);
  }
}

function derive(password: string, salt: Buffer, cost: Cost, length: number): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  const options = { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}
