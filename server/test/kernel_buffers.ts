import { readFileSync } from 'node:fs';

/** The largest value of a kernel setting that lists minimum, default and maximum (tcp_rmem, tcp_wmem). */
function largest(setting: string, fallback: number): number {
  try {
    const values = readFileSync(`/proc/sys/net/ipv4/${setting}`, 'utf8').trim().split(/\s+/).map(Number);
    return Math.max(...values.filter(Number.isFinite), fallback);
  } catch {
    return fallback;
  }
}

/**
 * The most bytes one loopback connection can hold between a writer and a reader that has stopped reading:
 * the sender's and receiver's kernel buffers at their autotuned maximum, plus a little for Node's own. An
 * answer larger than this must wait for its client, whatever this machine's buffers grow to.
 */
export function loopbackCapacity(): number {
  return largest('tcp_rmem', 6 * 1024 * 1024) + largest('tcp_wmem', 4 * 1024 * 1024) + 1024 * 1024;
}
