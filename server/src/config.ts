import path from 'node:path';
import { z } from 'zod';
import { DEFAULT_API_KEY, DEFAULT_PROJECT_ID, LIMITS, PHOTO_LIMITS } from '../../protocol/index.js';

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

/** From how many market-index entries of one CNIC, at how many shops, within 30 days a seller looks busy. */
export interface VelocityWarnSettings {
  entries: number;
  shops: number;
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
  /** Largest picture the photo store takes. */
  maxPhotoBytes: number;
  /** A stored picture that no document refers to is deleted after this many days. */
  photoGraceDays: number;
  /**
   * Pictures that documents carry inline (older pages) are moved into the
   * photo store on write, and those already stored inline by a pass at start.
   */
  moveInlinePhotos: boolean;
  /** Where the pictures' bytes live: files under DATA_DIR, or an S3-compatible bucket. */
  photoStore: PhotoStoreConfig;
  rateLimits: RateLimits;
  velocityWarn: VelocityWarnSettings;
  /**
   * How many proxies in front of the backend append to X-Forwarded-For; the
   * client address is the entry that the outermost of them added. 0: the
   * socket's address. Entries further left are the client's own to choose.
   */
  trustProxyHops: number;
  /** Value of Access-Control-Allow-Origin for the API and the update files. */
  corsOrigin: string;
  logLevel: string;
  /**
   * New shops wait for an administrator's approval before they read or look up
   * anything shared. Off: a shop is active as soon as it has created its profile.
   */
  requireShopApproval: boolean;
  /** Months of the market-lookup audit that ended longer ago than this are dropped. */
  lookupAuditRetentionDays: number;
  /** Bearer token that /metrics asks for; null: no /metrics at all. */
  metricsToken: string | null;
  /** Connections each process keeps to the PostgreSQL server of DATABASE_URL. */
  databasePoolSize: number;
}

/**
 * An S3-compatible bucket (PHOTO_STORE=s3://bucket[/prefix]). Region and
 * credentials come from the AWS SDK's own variables (AWS_REGION,
 * AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, ...), so a deployment can also use
 * its usual profile or role.
 */
export interface S3StoreConfig {
  kind: 's3';
  bucket: string;
  /** Key prefix, empty or ending in "/". */
  prefix: string;
  /** Endpoint of an S3-compatible server; null: the SDK's (AWS_ENDPOINT_URL_S3, AWS_ENDPOINT_URL, else AWS). */
  endpoint: string | null;
  /** Bucket in the path (http://host/bucket/key) rather than the host name, as most S3-compatible servers want. */
  forcePathStyle: boolean;
}

export type PhotoStoreConfig = { kind: 'file' } | S3StoreConfig;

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

export const DEFAULT_VELOCITY_WARN: VelocityWarnSettings = { entries: 3, shops: 2 };

/** OWASP's recommended argon2id minimum: 19 MiB, two passes, one lane. */
export const DEFAULT_ARGON2: Argon2Settings = { memoryKib: 19_456, timeCost: 2, parallelism: 1 };

/** Environment values as read: surrounding blanks dropped, and a blank one counts as unset. */
function unsetIfBlank(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function setting<T extends z.ZodType>(schema: T) {
  return z.preprocess(unsetIfBlank, schema);
}

function wholeNumber(fallback: number, min: number, max: number) {
  return setting(z.coerce.number().int().min(min).max(max).default(fallback));
}

const RATE_RE = /^(\d+)\/(\d+)$/;

function rateLimit(fallback: RateLimit) {
  return setting(
    z
      .string()
      .regex(RATE_RE)
      .transform((raw): RateLimit => {
        const [, count, windowSeconds] = RATE_RE.exec(raw) ?? [];
        return { count: Number(count), windowSeconds: Number(windowSeconds) };
      })
      .refine((limit) => limit.count >= 1 && limit.windowSeconds >= 1)
      .default(fallback),
  );
}

// A bucket name as S3 allows it, and an optional key prefix after it.
const PHOTO_STORE_RE = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/([A-Za-z0-9!_.*'()/-]*))?$/;

function photoStoreOf(
  value: string | undefined,
  endpoint: string | undefined,
  pathStyle: boolean,
): PhotoStoreConfig {
  const match = value === undefined ? null : PHOTO_STORE_RE.exec(value);
  if (!match) return { kind: 'file' };
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  return {
    kind: 's3',
    bucket: match[1] ?? '',
    prefix: prefix === '' ? '' : `${prefix}/`,
    endpoint: endpoint ?? null,
    forcePathStyle: pathStyle,
  };
}

const text = (fallback: string) => setting(z.string().default(fallback));
const optionalText = setting(z.string().optional());

const ENV_SCHEMA = z
  .object({
    PORT: wholeNumber(DEFAULT_PORT, 0, 65535),
    HOST: text(DEFAULT_HOST),
    DATA_DIR: text('data'),
    WEB_ROOT: text('build/web'),
    UPDATES_DIR: optionalText,
    DATABASE_URL: optionalText,
    PROJECT_ID: setting(
      z
        .string()
        .regex(/^[a-z0-9][a-z0-9-]{0,62}$/)
        .default(DEFAULT_PROJECT_ID),
    ),
    API_KEY: text(DEFAULT_API_KEY),
    TOKEN_SIGNING_KEY: setting(z.string().min(32).optional()),
    ACCESS_TOKEN_TTL_SECONDS: wholeNumber(3600, 30, 86_400),
    REFRESH_TOKEN_TTL_DAYS: wholeNumber(90, 1, 3650),
    ARGON2_MEMORY_KIB: wholeNumber(DEFAULT_ARGON2.memoryKib, 8, 4_194_304),
    ARGON2_TIME_COST: wholeNumber(DEFAULT_ARGON2.timeCost, 1, 100),
    ARGON2_PARALLELISM: wholeNumber(DEFAULT_ARGON2.parallelism, 1, 16),
    MAX_DOCUMENT_BYTES: wholeNumber(LIMITS.MAX_DOCUMENT_BYTES, 1024, 16 * 1_048_576),
    MAX_PHOTO_BYTES: wholeNumber(PHOTO_LIMITS.MAX_PHOTO_BYTES, 1024, 64 * 1_048_576),
    PHOTO_GRACE_DAYS: wholeNumber(7, 1, 3650),
    MOVE_INLINE_PHOTOS: setting(
      z
        .string()
        .regex(/^(true|false|1|0)$/)
        .optional(),
    ).transform((value) => value === undefined || value === 'true' || value === '1'),
    PHOTO_STORE: setting(z.string().regex(PHOTO_STORE_RE).optional()),
    PHOTO_STORE_ENDPOINT: setting(z.url({ protocol: /^https?$/ }).optional()),
    PHOTO_STORE_PATH_STYLE: setting(
      z
        .string()
        .regex(/^(true|false|1|0)$/)
        .optional(),
    ).transform((value) => value === 'true' || value === '1'),
    RATE_LIMIT_SIGNIN_PER_EMAIL: rateLimit(DEFAULT_RATE_LIMITS.signInPerEmail),
    RATE_LIMIT_SIGNIN_PER_IP: rateLimit(DEFAULT_RATE_LIMITS.signInPerIp),
    RATE_LIMIT_REGISTER_PER_IP: rateLimit(DEFAULT_RATE_LIMITS.registerPerIp),
    RATE_LIMIT_MARKET_LOOKUP_BURST: rateLimit(DEFAULT_RATE_LIMITS.marketLookupBurst),
    RATE_LIMIT_MARKET_LOOKUP_DAILY: rateLimit(DEFAULT_RATE_LIMITS.marketLookupDaily),
    VELOCITY_WARN_ENTRIES: wholeNumber(DEFAULT_VELOCITY_WARN.entries, 1, 1000),
    VELOCITY_WARN_SHOPS: wholeNumber(DEFAULT_VELOCITY_WARN.shops, 1, 1000),
    TRUST_PROXY: setting(
      z
        .string()
        .regex(/^(true|false|\d{1,2})$/)
        .optional(),
    ).transform((value) =>
      value === undefined || value === 'false' ? 0 : value === 'true' ? 1 : Number(value),
    ),
    CORS_ORIGIN: text('*'),
    LOG_LEVEL: text('info'),
    REQUIRE_SHOP_APPROVAL: setting(
      z
        .string()
        .regex(/^(true|false|1|0)$/)
        .optional(),
    ).transform((value) => value === 'true' || value === '1'),
    LOOKUP_AUDIT_RETENTION_DAYS: wholeNumber(400, 1, 36_500),
    METRICS_TOKEN: setting(z.string().min(16).optional()),
    DATABASE_POOL_SIZE: wholeNumber(10, 1, 1000),
  })
  .refine((env) => env.ARGON2_MEMORY_KIB >= 8 * env.ARGON2_PARALLELISM, {
    // Only once both numbers are readable.
    when: (payload) => payload.issues.length === 0,
    message: 'ARGON2_MEMORY_KIB must be at least 8 times ARGON2_PARALLELISM',
  });

type EnvName = keyof z.input<typeof ENV_SCHEMA>;

/** What a refused value should have been, by variable. */
const EXPECTED: Partial<Record<EnvName, string>> = {
  PORT: 'a whole number from 0 to 65535',
  PROJECT_ID: 'lower-case letters, digits and hyphens',
  TOKEN_SIGNING_KEY: 'at least 32 characters',
  ACCESS_TOKEN_TTL_SECONDS: 'a whole number from 30 to 86400',
  REFRESH_TOKEN_TTL_DAYS: 'a whole number from 1 to 3650',
  ARGON2_MEMORY_KIB: 'a whole number from 8 to 4194304',
  ARGON2_TIME_COST: 'a whole number from 1 to 100',
  ARGON2_PARALLELISM: 'a whole number from 1 to 16',
  MAX_DOCUMENT_BYTES: 'a whole number from 1024 to 16777216',
  MAX_PHOTO_BYTES: 'a whole number from 1024 to 67108864',
  PHOTO_GRACE_DAYS: 'a whole number from 1 to 3650',
  MOVE_INLINE_PHOTOS: 'true, false, 1 or 0',
  PHOTO_STORE: 's3://bucket or s3://bucket/prefix (unset: files under DATA_DIR)',
  PHOTO_STORE_ENDPOINT: 'an http or https address',
  PHOTO_STORE_PATH_STYLE: 'true, false, 1 or 0',
  RATE_LIMIT_SIGNIN_PER_EMAIL: 'COUNT/SECONDS, such as 10/900',
  RATE_LIMIT_SIGNIN_PER_IP: 'COUNT/SECONDS, such as 10/900',
  RATE_LIMIT_REGISTER_PER_IP: 'COUNT/SECONDS, such as 10/900',
  RATE_LIMIT_MARKET_LOOKUP_BURST: 'COUNT/SECONDS, such as 10/900',
  RATE_LIMIT_MARKET_LOOKUP_DAILY: 'COUNT/SECONDS, such as 10/900',
  VELOCITY_WARN_ENTRIES: 'a whole number from 1 to 1000',
  VELOCITY_WARN_SHOPS: 'a whole number from 1 to 1000',
  TRUST_PROXY: 'true, false or the number of proxies in front (0 to 99)',
  REQUIRE_SHOP_APPROVAL: 'true, false, 1 or 0',
  LOOKUP_AUDIT_RETENTION_DAYS: 'a whole number from 1 to 36500',
  METRICS_TOKEN: 'at least 16 characters',
  DATABASE_POOL_SIZE: 'a whole number from 1 to 1000',
};

function isEnvName(name: PropertyKey | undefined): name is EnvName {
  return typeof name === 'string' && name in ENV_SCHEMA.shape;
}

/** One line per refused variable, naming it and the value given (never a signing key). */
function describeProblems(error: z.ZodError, env: NodeJS.ProcessEnv): string {
  const lines = new Map<string, string>();
  for (const issue of error.issues) {
    const name = issue.path[0];
    if (!isEnvName(name)) {
      lines.set(issue.message, issue.message);
      continue;
    }
    if (lines.has(name)) continue;
    const expected = EXPECTED[name] ?? 'valid';
    const given =
      name === 'TOKEN_SIGNING_KEY' || name === 'METRICS_TOKEN' ? '' : `, not "${(env[name] ?? '').trim()}"`;
    lines.set(name, `${name} must be ${expected}${given}`);
  }
  return [...lines.values()].join('; ');
}

export function readConfig(env: NodeJS.ProcessEnv, projectRoot: string): ConfigResult {
  const parsed = ENV_SCHEMA.safeParse(env);
  if (!parsed.success) return { ok: false, error: describeProblems(parsed.error, env) };
  const read = parsed.data;
  const dataDir = path.resolve(projectRoot, read.DATA_DIR);
  const config: ServerConfig = {
    port: read.PORT,
    host: read.HOST,
    dataDir,
    webRoot: path.resolve(projectRoot, read.WEB_ROOT),
    updatesDir: read.UPDATES_DIR
      ? path.resolve(projectRoot, read.UPDATES_DIR)
      : path.join(dataDir, 'updates'),
    databaseUrl: read.DATABASE_URL ?? null,
    projectId: read.PROJECT_ID,
    apiKey: read.API_KEY,
    tokenSigningKey: read.TOKEN_SIGNING_KEY ?? null,
    accessTokenTtlSeconds: read.ACCESS_TOKEN_TTL_SECONDS,
    refreshTokenTtlDays: read.REFRESH_TOKEN_TTL_DAYS,
    argon2: {
      memoryKib: read.ARGON2_MEMORY_KIB,
      timeCost: read.ARGON2_TIME_COST,
      parallelism: read.ARGON2_PARALLELISM,
    },
    maxDocumentBytes: read.MAX_DOCUMENT_BYTES,
    maxPhotoBytes: read.MAX_PHOTO_BYTES,
    photoGraceDays: read.PHOTO_GRACE_DAYS,
    moveInlinePhotos: read.MOVE_INLINE_PHOTOS,
    photoStore: photoStoreOf(read.PHOTO_STORE, read.PHOTO_STORE_ENDPOINT, read.PHOTO_STORE_PATH_STYLE),
    rateLimits: {
      signInPerEmail: read.RATE_LIMIT_SIGNIN_PER_EMAIL,
      signInPerIp: read.RATE_LIMIT_SIGNIN_PER_IP,
      registerPerIp: read.RATE_LIMIT_REGISTER_PER_IP,
      marketLookupBurst: read.RATE_LIMIT_MARKET_LOOKUP_BURST,
      marketLookupDaily: read.RATE_LIMIT_MARKET_LOOKUP_DAILY,
    },
    velocityWarn: { entries: read.VELOCITY_WARN_ENTRIES, shops: read.VELOCITY_WARN_SHOPS },
    trustProxyHops: read.TRUST_PROXY,
    corsOrigin: read.CORS_ORIGIN,
    logLevel: read.LOG_LEVEL,
    requireShopApproval: read.REQUIRE_SHOP_APPROVAL,
    lookupAuditRetentionDays: read.LOOKUP_AUDIT_RETENTION_DAYS,
    metricsToken: read.METRICS_TOKEN ?? null,
    databasePoolSize: read.DATABASE_POOL_SIZE,
  };
  return { ok: true, config };
}

/** The address a person should open; a wildcard bind is reached through loopback on this machine. */
export function publicUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const bracketed = shown.includes(':') ? `[${shown}]` : shown;
  return `http://${bracketed}:${port}/`;
}
