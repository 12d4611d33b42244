/**
 * The one place where stones are said to have changed. Every answer kept in memory listens here and drops what
 * it built from those stones; this instance's own writes report here after their transaction, and a notice from
 * another instance sharing the database would report here too.
 */
export class StoneChanges {
  private readonly listeners: ((stoneIds: ReadonlySet<number>) => void)[] = [];

  listen(listener: (stoneIds: ReadonlySet<number>) => void): void {
    this.listeners.push(listener);
  }

  changed(stoneIds: ReadonlySet<number>): void {
    if (stoneIds.size === 0) return;
    for (const listener of this.listeners) listener(stoneIds);
  }
}
