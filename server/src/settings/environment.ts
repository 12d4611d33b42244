/*
 * Turns environment text into the typed settings a server starts with, reading nothing but the
 * `env` and `cwd` it is handed. One function picks the variables and passes their text to small
 * parsers, which convert it to the unit the options use, fall back when it is empty, or throw
 * naming the variable. The first bad value ends the reading, so a caller gets complete settings or
 * none. Paths are only made absolute and addresses only checked for their form; no file is opened
 * and no service contacted. The parsers share no state, so their order decides only which error
 * comes first.
 */
import { isIP } from 'node:net';
import type { MailSettings } from '../mail/transport.ts';
import { resolve } from 'node:path';
import {
  defaultConnectionLimits,
  defaultDrainMs,
  defaultGuessLimits,
  defaultRateLimits,
  defaultUploadMemoryBytes,
  megabyte,
  type ConnectionLimits,
  type AndroidAppSettings,
  type GuessLimits,
  type LogLevel,
  type RateLimit,
  type RateLimits,
  type ServerOptions,
  type TrustedProxies,
} from './options.ts';

export interface Settings {
  host: string;
  port: number;
  logLevel: LogLevel;
  /**
   * `log` needs a stream, which a variable cannot hold; the level travels beside it as `logLevel`.
   */
  server: Omit<ServerOptions, 'log'>;
}

/**
 * The type refuses a misspelt level but not a missing one: a level added to `LogLevel` must be
 * added here too, or it is rejected as unknown.
 */
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Keyed by `keyof RateLimits`, so a new limit does not compile until it has a variable here.
 */
const rateLimitVariables: Record<keyof RateLimits, string> = {
  auth: 'REZEDURI_RATE_AUTH',
  lookup: 'REZEDURI_RATE_LOOKUP',
  byId: 'REZEDURI_RATE_BY_ID',
  log: 'REZEDURI_RATE_LOG',
  upload: 'REZEDURI_RATE_UPLOAD',
  report: 'REZEDURI_RATE_REPORT',
  edit: 'REZEDURI_RATE_EDIT',
  mail: 'REZEDURI_RATE_MAIL',
};

const guessLimitVariables: Record<keyof GuessLimits, string> = {
  unknownCodes: 'REZEDURI_RATE_UNKNOWN_CODES',
  unknownCodesPerNetwork: 'REZEDURI_RATE_UNKNOWN_CODES_NETWORK',
  failedSignIns: 'REZEDURI_RATE_FAILED_SIGN_INS',
};

/** The server's settings from REZEDURI_* variables; a malformed value is an error, not a silent default. */
export function readSettings(env: NodeJS.ProcessEnv, cwd: string): Settings {
  // `||` rather than `??` here and below: a variable set to nothing, as in "REZEDURI_HOST=",
  // counts as unset.
  const host = env['REZEDURI_HOST'] || '127.0.0.1';
  const publicUrl = env['REZEDURI_PUBLIC_URL'] || undefined;
  const webDir = env['REZEDURI_WEB_DIR'] || undefined;
  const photosDir = env['REZEDURI_PHOTOS'] || undefined;
  const redisUrl = env['REZEDURI_REDIS_URL'] || undefined;
  const databaseUrl = env['REZEDURI_DATABASE_URL'] || undefined;
  // Relative paths count from `cwd`; whether the file exists is not checked here.
  const file = (variable: string): string | undefined => {
    const path = env[variable] || undefined;
    return path === undefined ? undefined : resolve(cwd, path);
  };
  // Operators write seconds and megabytes, the options hold milliseconds and bytes. Defaults are
  // divided first so that they survive the multiplication: a drain of 25,000 ms falls back to 25,
  // times 1000 is 25,000 again. The upload memory passes 0 as its least value, so there 0 is
  // accepted. Demo stones are on unless the variable is exactly "0".
  return {
    host,
    port: port(env['REZEDURI_PORT']),
    logLevel: logLevel(env['REZEDURI_LOG_LEVEL']),
    server: {
      dataDir: resolve(cwd, env['REZEDURI_DATA'] || './data'),
      photosDir: photosDir === undefined ? undefined : resolve(cwd, photosDir),
      redisUrl: redisUrl === undefined ? undefined : redisAddress(redisUrl),
      databaseUrl: databaseUrl === undefined ? undefined : postgresUrl(databaseUrl),
      publicUrl: publicUrl === undefined ? undefined : absoluteUrl(publicUrl),
      webDir: webDir === undefined ? undefined : resolve(cwd, webDir),
      demo: env['REZEDURI_DEMO'] !== '0',
      legalPages: { impressum: file('REZEDURI_IMPRESSUM'), datenschutz: file('REZEDURI_DATENSCHUTZ') },
      trustProxy: trustedProxies(env['REZEDURI_TRUST_PROXY']),
      rateLimits: limitsOf(env, rateLimitVariables, defaultRateLimits),
      guessLimits: limitsOf(env, guessLimitVariables, defaultGuessLimits),
      sessionMaxAgeMs: sessionMaxAge(env['REZEDURI_SESSION_MAX_DAYS']),
      connectionLimits: connectionLimits(env),
      drainMs: 1000 * whole(env, 'REZEDURI_DRAIN_SECONDS', defaultDrainMs / 1000),
      uploadMemoryBytes: megabyte * whole(env, 'REZEDURI_UPLOAD_MEMORY_MB', defaultUploadMemoryBytes / megabyte, 0),
      androidApp: androidApp(env['REZEDURI_ANDROID_PACKAGE'], env['REZEDURI_ANDROID_CERT_SHA256']),
      tileUrl: tileTemplate(env['REZEDURI_TILE_URL']),
      mail: mailSettings(env),
    },
  };
}

function port(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const value = Number(text);
  // Text that is no number becomes NaN, which fails `isInteger`. 0 is allowed: the system then
  // picks a free port.
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`REZEDURI_PORT must be a port number from 0 to 65535, not "${text}".`);
  return value;
}

function logLevel(text: string | undefined): LogLevel {
  if (text === undefined || text === '') return 'info';
  // The match is exact, so "INFO" is refused. `find` returns the list's own entry, already typed
  // as a `LogLevel`, without a cast.
  const level = logLevels.find((candidate) => candidate === text);
  if (level === undefined) throw new Error(`REZEDURI_LOG_LEVEL must be one of ${logLevels.join(', ')}.`);
  return level;
}

function absoluteUrl(text: string): string {
  // `new URL` throws its own error on bad text; asking `canParse` first keeps the message below
  // the one the operator sees.
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`REZEDURI_PUBLIC_URL must be an absolute http(s) address, not "${text}".`);
  }
  // Without trailing slashes, a path starting with "/" can be appended without doubling it. The
  // rest stays as typed, not as `URL` would normalise it.
  return text.replace(/\/+$/, '');
}

/**
 * At least two segments, each starting with a letter: "app" alone fails, "de.rezeduri.app" passes.
 */
const PACKAGE_NAME = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
/**
 * One pair and 31 more make the 32 bytes of a SHA-256. Only capitals match, so entries are
 * upper-cased before the test.
 */
const SHA256_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** Both set, or neither: half an app would let Android verify nothing while the operator believes it does. */
function androidApp(packageName = '', fingerprints = ''): AndroidAppSettings | undefined {
  if (packageName === '' && fingerprints === '') return undefined;
  if (!PACKAGE_NAME.test(packageName)) {
    throw new Error(`REZEDURI_ANDROID_PACKAGE must be the app's package name, e.g. "de.rezeduri.app".`);
  }
  // With no fingerprints, splitting '' gives one empty entry, which fails the pattern below; that
  // is how a package name on its own is refused.
  const certificateFingerprints = fingerprints.split(',').map((entry) => entry.trim().toUpperCase());
  if (!certificateFingerprints.every((entry) => SHA256_FINGERPRINT.test(entry))) {
    throw new Error(
      'REZEDURI_ANDROID_CERT_SHA256 must be the SHA-256 fingerprints of the signing certificates, ' +
        'comma-separated, each as 32 hexadecimal pairs joined by ":" (as keytool -list -v prints them).',
    );
  }
  return { packageName, certificateFingerprints };
}

/** The map's tiles: an http(s) template with {z}, {x} and {y}; the page's policy allows its host alone. */
function tileTemplate(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  // Braces are filled with "0" only to test the address; the template itself is returned
  // untouched. Other single lower-case letters in braces are filled too.
  const sample = text.replace(/\{[a-z]\}/g, '0');
  const url = URL.canParse(sample) ? new URL(sample) : undefined;
  const placeholders = ['{z}', '{x}', '{y}'].every((part) => text.includes(part));
  // The last test looks between "://" and the next slash: a placeholder in the host would leave no
  // single host for the policy to allow.
  if (
    url === undefined ||
    !['http:', 'https:'].includes(url.protocol) ||
    !placeholders ||
    /^[a-z]+:\/\/[^/]*[{}]/i.test(text)
  ) {
    throw new Error(`REZEDURI_TILE_URL must be an http(s) address with {z}, {x} and {y} in it, not "${text}".`);
  }
  return text;
}

/** The relay and the sender, both or neither; the address is never repeated, it holds a password. */
function mailSettings(env: NodeJS.ProcessEnv): MailSettings | undefined {
  const smtpUrl = env['REZEDURI_SMTP_URL'] || '';
  const from = env['REZEDURI_MAIL_FROM']?.trim() ?? '';
  if (smtpUrl === '' && from === '') return undefined;
  if (smtpUrl === '' || from === '') throw new Error('REZEDURI_SMTP_URL and REZEDURI_MAIL_FROM are set together.');
  // Called for its check alone; the returned text is `smtpUrl` again.
  serviceUrl(smtpUrl, ['smtp:', 'smtps:'], 'REZEDURI_SMTP_URL must be an smtp:// or smtps:// address.');
  // A bare address or one in angle brackets after a display name. Line breaks are refused in the
  // name as well, since they would end a mail header early.
  if (!/^([^<>\r\n]*<)?[^\s<>@]+@[^\s<>@]+(>)?$/.test(from))
    throw new Error(`REZEDURI_MAIL_FROM must be an address like "Rezeduri <steine@steine.example>", not "${from}".`);
  return { smtpUrl, from, timeoutMs: 1000 * whole(env, 'REZEDURI_MAIL_TIMEOUT_SECONDS', 60) };
}

function postgresUrl(text: string): string {
  return serviceUrl(
    text,
    ['postgres:', 'postgresql:'],
    'REZEDURI_DATABASE_URL must be a PostgreSQL address such as postgres://user@host/database.',
  );
}

function redisAddress(text: string): string {
  return serviceUrl(
    text,
    ['redis:', 'rediss:'],
    'REZEDURI_REDIS_URL must be a redis:// or rediss:// address, e.g. "redis://10.0.0.5:6379".',
  );
}

/** `text` if it is an address with one of `protocols`; the error never repeats the value: it may hold a password. */
function serviceUrl(text: string, protocols: readonly string[], failure: string): string {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  // `URL` gives the protocol in lower case with its colon, so `protocols` must be written that
  // way.
  if (url === undefined || !protocols.includes(url.protocol)) throw new Error(failure);
  return text;
}

/** A number of hops, or a comma-separated list of addresses and CIDR ranges; empty or "0" is off. */
function trustedProxies(text: string | undefined): TrustedProxies | undefined {
  const value = text?.trim() ?? '';
  if (value === '' || value === '0') return undefined;
  // Digits alone are a hop count, so "2" gives two hops; this has to be decided before the text is
  // split as a list.
  if (/^\d+$/.test(value)) return { hops: Number(value) };
  const addresses = value.split(',').map((entry) => entry.trim());
  // An empty entry, as a trailing comma leaves, is no address and fails the whole list.
  if (!addresses.every(isAddressOrRange)) {
    throw new Error(
      `REZEDURI_TRUST_PROXY must be a number of proxy hops (e.g. "1") or a comma-separated list of proxy ` +
        `addresses or CIDR ranges (e.g. "10.0.0.2,fd00::/8"), not "${text}".`,
    );
  }
  return { addresses };
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** Each limit from its variable, or its default. */
function limitsOf<Kind extends string>(
  env: NodeJS.ProcessEnv,
  variables: Record<Kind, string>,
  defaults: Record<Kind, RateLimit>,
): Record<Kind, RateLimit> {
  // `Object.entries` widens the keys to string; the casts hold because `variables` has exactly the
  // keys of `Kind`.
  const entries = Object.entries<string>(variables).map(([kind, variable]) => [
    kind,
    rateLimit(variable, env[variable], defaults[kind as Kind]),
  ]);
  return Object.fromEntries(entries) as Record<Kind, RateLimit>;
}

/** Whole days; none is the default. */
function sessionMaxAge(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  // The digit test keeps out signs, fractions and forms like "1e3", which `Number` alone would
  // accept.
  if (!/^\d+$/.test(text.trim()) || Number(text) < 1)
    throw new Error(`REZEDURI_SESSION_MAX_DAYS must be a whole number of days, at least 1, not "${text}".`);
  // 30 days become 2,592,000,000 ms.
  return Number(text) * 24 * 60 * 60 * 1000;
}

/** "MAX" per minute, or "MAX/SECONDS". */
function rateLimit(variable: string, text: string | undefined, fallback: RateLimit): RateLimit {
  if (text === undefined || text === '') return fallback;
  const match = /^(\d+)(?:\/(\d+))?$/.exec(text.trim());
  if (match === null)
    throw new Error(`${variable} must look like "20" (per minute) or "20/60" (per 60 seconds), not "${text}".`);
  // "20/90" gives 20 requests per 90,000 ms; "20" has no second group and gets 60 seconds.
  return { max: Number(match[1]), windowMs: Number(match[2] ?? 60) * 1000 };
}

/**
 * Partial because the stalled-answer and under-pressure times have no variable and are left out.
 */
function connectionLimits(env: NodeJS.ProcessEnv): Partial<ConnectionLimits> {
  const defaults = defaultConnectionLimits;
  return {
    total: whole(env, 'REZEDURI_CONNECTIONS', defaults.total),
    perAddress: whole(env, 'REZEDURI_CONNECTIONS_PER_ADDRESS', defaults.perAddress),
    perNetwork: whole(env, 'REZEDURI_CONNECTIONS_PER_NETWORK', defaults.perNetwork),
    keepAliveMs: 1000 * whole(env, 'REZEDURI_KEEP_ALIVE_SECONDS', defaults.keepAliveMs / 1000),
  };
}

/** A whole number of at least `least`. */
function whole(env: NodeJS.ProcessEnv, variable: string, fallback: number, least = 1): number {
  const text = env[variable]?.trim() ?? '';
  // `fallback` is in the variable's unit and is returned without being held against `least`.
  if (text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < least)
    throw new Error(`${variable} must be a whole number of at least ${least}, not "${text}".`);
  return Number(text);
}
