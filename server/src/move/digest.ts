import { createHash } from 'node:crypto';

/** How a column's values are written in the canonical form, whatever type the engine's driver hands back. */
export type ColumnKind = 'integer' | 'real' | 'text';

/**
 * The row count and checksum of a table in a form both engines give alike: each row as the JSON array of its
 * canonical values, hashed; the checksum is the hash of those hashes in sorted order, so neither the order the
 * rows are read in nor an engine's collation changes it.
 */
export class TableDigest {
  private readonly rowHashes: string[] = [];

  constructor(private readonly kinds: readonly ColumnKind[]) {}

  add(values: readonly unknown[]): void {
    const canonical = JSON.stringify(values.map((value, i) => canonicalValue(value, this.kinds[i] ?? 'text')));
    this.rowHashes.push(createHash('sha256').update(canonical).digest('hex'));
  }

  get count(): number {
    return this.rowHashes.length;
  }

  checksum(): string {
    const hash = createHash('sha256');
    for (const rowHash of [...this.rowHashes].sort()) hash.update(rowHash);
    return hash.digest('hex');
  }
}

function canonicalValue(value: unknown, kind: ColumnKind): string | null {
  if (value === null || value === undefined) return null;
  switch (kind) {
    // A 64-bit integer may come back as a number, a bigint or a decimal text.
    case 'integer':
      return BigInt(value as number | bigint | string).toString();
    // The shortest text that reads back as the same double.
    case 'real':
      return String(Number(value));
    case 'text':
      return String(value);
  }
}
