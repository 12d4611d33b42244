import type { Account } from '../auth/authenticator.ts';
import type { Store } from '../db/store.ts';
import { ApiError } from '../http/errors.ts';
import { messages } from '../http/messages.ts';
import type { PhotoStorage } from '../photos/storage.ts';
import { followEntries } from './follow_entries.ts';

/**
 * Owners change and delete their stones, finders delete their entries. Each change runs in one transaction that
 * first locks the stone, so that log entries racing it, through any instance, see it whole or not at all.
 */
export class OwnContentService {
  constructor(
    private readonly store: Store,
    private readonly photos: PhotoStorage,
  ) {}

  async edit(user: Account, id: number, texts: { name: string; description: string }): Promise<void> {
    await this.store.write(async (tx) => {
      await this.ownedStone(tx, user, id, messages.onlyOwnerEdits);
      await tx.ownContent.updateStone(id, texts);
    });
  }

  /** Its photo files go once the deletion has committed: until then the stone still names them. */
  async delete(user: Account, id: number): Promise<void> {
    const photos = await this.store.write(async (tx) => {
      await this.ownedStone(tx, user, id, messages.onlyOwnerDeletes);
      return tx.ownContent.deleteStone(id);
    });
    if (photos !== undefined) await this.photos.remove(photos);
  }

  /** The stone's holder then follows from the entries that remain. */
  async deleteEntry(user: Account, id: number): Promise<void> {
    await this.store.write(async (tx) => {
      const seen = await tx.ownContent.findEntry(id);
      if (seen === undefined) throw new ApiError(404, messages.entryNotFound);
      await tx.ownContent.lockStone(seen.item_id);
      // Read again under the lock: it may have gone meanwhile.
      const entry = await tx.ownContent.findEntry(id);
      if (entry === undefined) throw new ApiError(404, messages.entryNotFound);
      if (entry.user_id !== user.id || entry.action === 'created') throw new ApiError(403, messages.entryNotYours);
      await tx.ownContent.deleteEntry(entry);
      await followEntries(tx, entry.item_id);
    });
  }

  private async ownedStone(tx: Pick<Store, 'items' | 'ownContent'>, user: Account, id: number, notOwner: string) {
    await tx.ownContent.lockStone(id);
    const stone = await tx.items.findById(id);
    if (stone === undefined) throw new ApiError(404, messages.stoneIdNotFound);
    if (stone.owner_id !== user.id) throw new ApiError(403, notOwner);
  }
}
