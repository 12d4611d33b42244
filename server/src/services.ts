import type { Authenticator } from './auth/authenticator.ts';
import type { PasswordHasher } from './auth/passwords.ts';
import type { Store } from './db/store.ts';
import type { Limiters } from './http/limits.ts';
import type { PhotoStorage } from './photos/storage.ts';
import type { HomeFeed } from './stones/home_feed.ts';
import type { OwnLists } from './stones/own_lists.ts';
import type { ReadyStones } from './stones/ready_stones.ts';
import type { StoneService } from './stones/service.ts';

/** What the route handlers work with. */
export interface Services {
  store: Store;
  passwords: PasswordHasher;
  auth: Authenticator;
  stones: StoneService;
  /** stones' records, kept ready until a write touches the stone */
  ready: ReadyStones;
  feed: HomeFeed;
  ownLists: OwnLists;
  photos: PhotoStorage;
  limits: Limiters;
  now: () => number;
  /** the absolute address of a photo file */
  photoUrl: (name: string) => string;
}
