import path from 'node:path';
import { DEFAULT_API_KEY, DEFAULT_PROJECT_ID, LIMITS } from '../../protocol/index.js';

/** A limit of `count` events per `windowSeconds`, counted per key. */
export interface RateLimit {
  count: number;
  windowSeconds: number;
}

export interface RateLimits {
  /** Sign-in attempts per e-mail address. */
  signInPerEmail: RateLimit;
  /** Sign-in attempts per client address. */
  signInPerIp: RateLimit;
  /** Registrations per client address. */
  registerPerIp: RateLimit;
  /** Market-index lookups per shop, short window against bursts... */
  marketLookupBurst: RateLimit;
  /** ...and a long one against slow guessing of the hidden digits. */
  marketLookupDaily: RateLimit;
}

export interface Argon2Settings {
  memoryKib: number;
  timeCost: number;
  parallelism: number;
}

/** Settings of one backend process, read once at start from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  webRoot: string;
  /** Folder of update manifests and bundles, served under /updates. */
  updatesDir: string;
  /** PostgreSQL server; absent means the embedded database in DATA_DIR. */
  databaseUrl: string | null;
  projectId: string;
  apiKey: string;
  /** Token signing key from the environment; absent means the key file in DATA_DIR. */
  tokenSigningKey: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  argon2: Argon2Settings;
  maxDocumentBytes: number;
  rateLimits: RateLimits;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** Value of Access-Control-Allow-Origin for the API and the update files. */
  corsOrigin: string;
  logLevel: string;
}

export type ConfigResult = { ok: true; config: ServerConfig } | { ok: false; error: string };

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = '127.0.0.1';

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerEmail: { count: 10, windowSeconds: 900 },
  signInPerIp: { count: 100, windowSeconds: 900 },
  registerPerIp: { count: 20, windowSeconds: 3600 },
  marketLookupBurst: { count: 30, windowSeconds: 60 },
  marketLookupDaily: { count: 1000, windowSeconds: 86_400 },
};

/** OWASP's recommended argon2id minimum: 19 MiB, two passes, one lane. */
export const DEFAULT_ARGON2: Argon2Settings = { memoryKib: 19_456, timeCost: 2, parallelism: 1 };

type Reader = (name: string) => string;

function integer(read: Reader, name: string, fallback: number, min: number, max: number): number | string {
  const raw = read(name);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    return `${name} must be a whole number from ${min} to ${max}, not "${raw}"`;
  }
  return value;
}

function rate(read: Reader, name: string, fallback: RateLimit): RateLimit | string {
  const raw = read(name);
  if (raw === '') return fallback;
  const match = /^(\d+)\/(\d+)$/.exec(raw);
  const count = Number(match?.[1]);
  const windowSeconds = Number(match?.[2]);
  if (!match || count < 1 || windowSeconds < 1) {
    return `${name} must read COUNT/SECONDS, such as 10/900, not "${raw}"`;
  }
  return { count, windowSeconds };
}

export function readConfig(env: NodeJS.ProcessEnv, projectRoot: string): ConfigResult {
  const read: Reader = (name) => (env[name] ?? '').trim();
  const errors: string[] = [];
  const num = (name: string, fallback: number, min: number, max: number): number => {
    const value = integer(read, name, fallback, min, max);
    if (typeof value === 'string') errors.push(value);
    return typeof value === 'number' ? value : fallback;
  };
  const limit = (name: string, key: keyof RateLimits): RateLimit => {
    const value = rate(read, name, DEFAULT_RATE_LIMITS[key]);
    if (typeof value === 'string') errors.push(value);
    return typeof value === 'string' ? DEFAULT_RATE_LIMITS[key] : value;
  };

  const rawPort = read('PORT');
  const port = rawPort === '' ? DEFAULT_PORT : Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    return { ok: false, error: `PORT must be a whole number from 0 to 65535, not "${rawPort}"` };
  }
  const host = read('HOST') || DEFAULT_HOST;
  const dataDir = path.resolve(projectRoot, read('DATA_DIR') || 'data');
  const webRoot = path.resolve(projectRoot, read('WEB_ROOT') || 'build/web');
  const updatesDir = read('UPDATES_DIR')
    ? path.resolve(projectRoot, read('UPDATES_DIR'))
    : path.join(dataDir, 'updates');
  const signingKey = read('TOKEN_SIGNING_KEY');
  if (signingKey !== '' && signingKey.length < 32)
    errors.push('TOKEN_SIGNING_KEY must be at least 32 characters');
  const projectId = read('PROJECT_ID') || DEFAULT_PROJECT_ID;
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(projectId)) {
    errors.push(`PROJECT_ID must be lower-case letters, digits and hyphens, not "${projectId}"`);
  }

  const config: ServerConfig = {
    port,
    host,
    dataDir,
    webRoot,
    updatesDir,
    databaseUrl: read('DATABASE_URL') || null,
    projectId,
    apiKey: read('API_KEY') || DEFAULT_API_KEY,
    tokenSigningKey: signingKey || null,
    accessTokenTtlSeconds: num('ACCESS_TOKEN_TTL_SECONDS', 3600, 30, 86_400),
    refreshTokenTtlDays: num('REFRESH_TOKEN_TTL_DAYS', 90, 1, 3650),
    argon2: {
      memoryKib: num('ARGON2_MEMORY_KIB', DEFAULT_ARGON2.memoryKib, 8, 4_194_304),
      timeCost: num('ARGON2_TIME_COST', DEFAULT_ARGON2.timeCost, 1, 100),
      parallelism: num('ARGON2_PARALLELISM', DEFAULT_ARGON2.parallelism, 1, 16),
    },
    maxDocumentBytes: num('MAX_DOCUMENT_BYTES', LIMITS.MAX_DOCUMENT_BYTES, 1024, 16 * 1_048_576),
    rateLimits: {
      signInPerEmail: limit('RATE_LIMIT_SIGNIN_PER_EMAIL', 'signInPerEmail'),
      signInPerIp: limit('RATE_LIMIT_SIGNIN_PER_IP', 'signInPerIp'),
      registerPerIp: limit('RATE_LIMIT_REGISTER_PER_IP', 'registerPerIp'),
      marketLookupBurst: limit('RATE_LIMIT_MARKET_LOOKUP_BURST', 'marketLookupBurst'),
      marketLookupDaily: limit('RATE_LIMIT_MARKET_LOOKUP_DAILY', 'marketLookupDaily'),
    },
    trustProxy: read('TRUST_PROXY') === 'true' || read('TRUST_PROXY') === '1',
    corsOrigin: read('CORS_ORIGIN') || '*',
    logLevel: read('LOG_LEVEL') || 'info',
  };
  if (config.argon2.memoryKib < 8 * config.argon2.parallelism) {
    errors.push('ARGON2_MEMORY_KIB must be at least 8 times ARGON2_PARALLELISM');
  }
  if (errors.length > 0) return { ok: false, error: errors.join('; ') };
  return { ok: true, config };
}

/** The address a person should open; a wildcard bind is reached through loopback on this machine. */
export function publicUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const bracketed = shown.includes(':') ? `[${shown}]` : shown;
  return `http://${bracketed}:${port}/`;
}
