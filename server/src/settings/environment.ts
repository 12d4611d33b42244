import { isIP } from 'node:net';
import { resolve } from 'node:path';
import {
  defaultRateLimits,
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
  server: Omit<ServerOptions, 'log'>;
}

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const rateLimitVariables: Record<keyof RateLimits, string> = {
  auth: 'REZEDURI_RATE_AUTH',
  lookup: 'REZEDURI_RATE_LOOKUP',
  log: 'REZEDURI_RATE_LOG',
  upload: 'REZEDURI_RATE_UPLOAD',
  report: 'REZEDURI_RATE_REPORT',
  edit: 'REZEDURI_RATE_EDIT',
};

/** The server's settings from REZEDURI_* variables; a malformed value is an error, not a silent default. */
export function readSettings(env: NodeJS.ProcessEnv, cwd: string): Settings {
  const host = env['REZEDURI_HOST'] || '127.0.0.1';
  const publicUrl = env['REZEDURI_PUBLIC_URL'] || undefined;
  const webDir = env['REZEDURI_WEB_DIR'] || undefined;
  const photosDir = env['REZEDURI_PHOTOS'] || undefined;
  const redisUrl = env['REZEDURI_REDIS_URL'] || undefined;
  const databaseUrl = env['REZEDURI_DATABASE_URL'] || undefined;
  const file = (variable: string): string | undefined => {
    const path = env[variable] || undefined;
    return path === undefined ? undefined : resolve(cwd, path);
  };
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
      rateLimits: rateLimits(env),
    },
  };
}

function port(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`REZEDURI_PORT must be a port number from 0 to 65535, not "${text}".`);
  return value;
}

function logLevel(text: string | undefined): LogLevel {
  if (text === undefined || text === '') return 'info';
  const level = logLevels.find((candidate) => candidate === text);
  if (level === undefined) throw new Error(`REZEDURI_LOG_LEVEL must be one of ${logLevels.join(', ')}.`);
  return level;
}

function absoluteUrl(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`REZEDURI_PUBLIC_URL must be an absolute http(s) address, not "${text}".`);
  }
  return text.replace(/\/+$/, '');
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
  if (url === undefined || !protocols.includes(url.protocol)) throw new Error(failure);
  return text;
}

/** A number of hops, or a comma-separated list of addresses and CIDR ranges; empty or "0" is off. */
function trustedProxies(text: string | undefined): TrustedProxies | undefined {
  const value = text?.trim() ?? '';
  if (value === '' || value === '0') return undefined;
  if (/^\d+$/.test(value)) return { hops: Number(value) };
  const addresses = value.split(',').map((entry) => entry.trim());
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

function rateLimits(env: NodeJS.ProcessEnv): RateLimits {
  const entries = Object.entries(rateLimitVariables).map(([kind, variable]) => {
    const fallback = defaultRateLimits[kind as keyof RateLimits];
    return [kind, rateLimit(variable, env[variable], fallback)];
  });
  return Object.fromEntries(entries) as RateLimits;
}

/** "MAX" per minute, or "MAX/SECONDS". */
function rateLimit(variable: string, text: string | undefined, fallback: RateLimit): RateLimit {
  if (text === undefined || text === '') return fallback;
  const match = /^(\d+)(?:\/(\d+))?$/.exec(text.trim());
  if (match === null)
    throw new Error(`${variable} must look like "20" (per minute) or "20/60" (per 60 seconds), not "${text}".`);
  return { max: Number(match[1]), windowMs: Number(match[2] ?? 60) * 1000 };
}
