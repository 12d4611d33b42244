import type { Authenticator } from './auth/authenticator.ts';
import type { PasswordHasher } from './auth/passwords.ts';
import type { SignInGuard } from './auth/sign_in_guard.ts';
import type { Store } from './db/store.ts';
import type { Limiters } from './http/limits.ts';
import type { UnknownCodes } from './http/unknown_codes.ts';
import type { MailService } from './mail/mail_service.ts';
import type { IncomingPhotos } from './photos/incoming.ts';
import type { PhotoStorage } from './photos/storage.ts';
import type { StoneBrowse } from './stones/browse.ts';
import type { HomeFeed } from './stones/home_feed.ts';
import type { OwnLists } from './stones/own_lists.ts';
import type { ReadyStones } from './stones/ready_stones.ts';
import type { StoneService } from './stones/service.ts';

/** What the route handlers work with. */
export interface Services {
  store: Store;
  passwords: PasswordHasher;
  auth: Authenticator;
  /** failed sign-ins per account, and where each account signed in before */
  signIns: SignInGuard;
  stones: StoneService;
  /** stones' records, kept ready until a write touches the stone */
  ready: ReadyStones;
  feed: HomeFeed;
  /** older pages, the search by name, the map */
  browse: StoneBrowse;
  ownLists: OwnLists;
  photos: PhotoStorage;
  /** uploads as they arrive */
  incoming: IncomingPhotos;
  limits: Limiters;
  /** look-ups naming a code that no stone has */
  unknownCodes: UnknownCodes;
  mail: MailService;
  now: () => number;
  /** the absolute address of a photo file */
  photoUrl: (name: string) => string;
}
