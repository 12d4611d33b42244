import type { Authenticator } from './auth/authenticator.ts';
import type { PasswordHasher } from './auth/passwords.ts';
import type { Store } from './db/store.ts';
import type { Limiters } from './limits.ts';
import type { PhotoStorage } from './photos/storage.ts';
import type { StoneService } from './stones/service.ts';

/** What the route handlers work with. */
export interface Services {
  store: Store;
  passwords: PasswordHasher;
  auth: Authenticator;
  stones: StoneService;
  photos: PhotoStorage;
  limits: Limiters;
  now: () => number;
}
