import type { Writable } from 'node:stream';
import type { LegalPageFiles } from '../http/legal_pages.ts';
import type { MailSettings } from '../mail/transport.ts';

/** At most `max` requests per `windowMs` from one address. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** sign-in and registration together */
  auth: RateLimit;
  /** requests that name a stone by its code: look-ups and log entries together */
  lookup: RateLimit;
  /** look-ups of a stone by its id alone, as the lists open them */
  byId: RateLimit;
  /** travel-log entries */
  log: RateLimit;
  /** stone uploads */
  upload: RateLimit;
  /** reports of stones and entries */
  report: RateLimit;
  /** changes to one's own account and content: editing and deleting stones and entries, signing out everywhere */
  edit: RateLimit;
  /** mails asked for: a forgotten password, the confirmation again */
  mail: RateLimit;
}

/** Tighter limits on failures, which is what guessing mostly is. */
export interface GuessLimits {
  /** look-ups and log entries naming a code that no stone has, per address (an IPv6 /64) */
  unknownCodes: RateLimit;
  /** the same, per network: an IPv4 /24 or an IPv6 /48 */
  unknownCodesPerNetwork: RateLimit;
  /** wrong passwords per account (or unknown user name), from addresses that never signed in to it */
  failedSignIns: RateLimit;
}

/** How long a request's body may take to arrive, in milliseconds, from the end of its headers. */
export interface BodyTimeLimits {
  /** the photo upload */
  upload: number;
  /** every other request */
  other: number;
}

/**
 * Which hops of X-Forwarded-For to believe: the nearest `hops` proxies (each appends the address it got the
 * request from, so the client's own entries stand left of theirs), or the proxies at these addresses or ranges.
 */
export type TrustedProxies = { hops: number } | { addresses: readonly string[] };

export interface ConnectionLimits {
  /**
   * open connections at once, well under the usual limit of 1,024 open files (a download holds a file too);
   * at the cap, the connection that has waited longest for its next request makes room for a new one
   */
  total: number;
  /** open connections, or requests in progress behind a proxy, from one address (an IPv6 /64) */
  perAddress: number;
  /** the same from one network: an IPv4 /24 or an IPv6 /48 */
  perNetwork: number;
  /** milliseconds an answer may go without the client taking any of it before its connection is closed */
  stalledAnswerMs: number;
  /** milliseconds a connection may wait for its next request */
  keepAliveMs: number;
  /** the same while more than half of `total` are open */
  keepAliveUnderPressureMs: number;
}

/** The Android app whose signing certificates may open the site's links. */
export interface AndroidAppSettings {
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, as "AB:CD:…" (32 pairs). */
  certificateFingerprints: readonly string[];
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface ServerOptions {
  /** Folder for the SQLite file, uploads as they arrive and, unless `photosDir` is given, the photos; created when missing. */
  dataDir: string;
  /** The photo folder, which several instances may share; `photos/` inside `dataDir` without it. */
  photosDir?: string;
  /** A Redis server that keeps the rate-limit counters of every instance; each instance counts alone without it. */
  redisUrl?: string;
  /** A PostgreSQL database (postgres://…) for all data instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Absolute base of photo addresses; without it, the address the server is bound to. */
  publicUrl?: string;
  /** A built web app served at "/". */
  webDir?: string;
  /** The Android app that may open the site's https links (served as /.well-known/assetlinks.json). */
  androidApp?: AndroidAppSettings;
  /** The map's tile template ({z}/{x}/{y}), whose host the page's policy allows; OpenStreetMap's without it. */
  tileUrl?: string;
  /** The SMTP relay mail goes out through; no mail without it. */
  mail?: MailSettings;
  /** Milliseconds between two looks at the outbox when nothing woke the sender. */
  mailPollMs?: number;
  /** Seed demo stones into a new, empty database. */
  demo?: boolean;
  /** The Impressum and the privacy statement, text or Markdown files. */
  legalPages?: LegalPageFiles;
  rateLimits?: Partial<RateLimits>;
  guessLimits?: Partial<GuessLimits>;
  /** Milliseconds a session lasts from its sign-in, however often it is used. */
  sessionMaxAgeMs?: number;
  /** Where log lines go; no logging without it. */
  log?: { stream: Writable; level?: LogLevel };
  /** log2 of the scrypt cost for new password hashes. */
  scryptCostLog2?: number;
  /** Reverse proxies in front of the server, whose X-Forwarded-For entries are believed; none without it. */
  trustProxy?: TrustedProxies;
  connectionLimits?: Partial<ConnectionLimits>;
  bodyTimeLimitsMs?: Partial<BodyTimeLimits>;
  /** Milliseconds a drain may take before the requests still in progress are cut. */
  drainMs?: number;
  /** Bytes that uploads arriving at the same time may hold in memory together; the rest go to disk. */
  uploadMemoryBytes?: number;
  /** Milliseconds since the epoch; tests move it forward. */
  now?: () => number;
  /** Draws the code of a new stone (a taken one is drawn again); tests make codes collide. */
  stoneCodes?: () => string;
}

export const defaultRateLimits: RateLimits = {
  auth: { max: 20, windowMs: 60_000 },
  lookup: { max: 60, windowMs: 60_000 },
  // Someone browsing opens a stone every few seconds; a household or a school behind one address, many more.
  byId: { max: 300, windowMs: 60_000 },
  log: { max: 30, windowMs: 60_000 },
  upload: { max: 10, windowMs: 60_000 },
  report: { max: 10, windowMs: 60_000 },
  edit: { max: 30, windowMs: 60_000 },
  mail: { max: 10, windowMs: 60 * 60_000 },
};

export const megabyte = 1024 * 1024;
// Enough for a dozen camera photos arriving at once, or four of the largest photo taken.
export const defaultUploadMemoryBytes = 64 * megabyte;

const hourMs = 60 * 60 * 1000;

export const defaultGuessLimits: GuessLimits = {
  unknownCodes: { max: 20, windowMs: hourMs },
  unknownCodesPerNetwork: { max: 60, windowMs: hourMs },
  failedSignIns: { max: 10, windowMs: hourMs / 4 },
};

export const defaultSessionMaxAgeMs = 365 * 24 * hourMs;

export const defaultScryptCostLog2 = 17;

// The app gives up on an upload after 60 s and on any other request after 20 s.
export const defaultBodyTimeLimits: BodyTimeLimits = { upload: 60_000, other: 20_000 };

export const defaultConnectionLimits: ConnectionLimits = {
  total: 400,
  perAddress: 32,
  perNetwork: 64,
  stalledAnswerMs: 30_000,
  keepAliveMs: 5_000,
  keepAliveUnderPressureMs: 1_000,
};

// Below the 30 s an orchestrator usually waits after SIGTERM before it kills.
export const defaultDrainMs = 25_000;
