import { z } from 'zod';
import {
  COLLECTION_NAMES,
  COLLECTIONS,
  DOCUMENT_ID_PATTERN,
  LIMITS,
  type CollectionName,
  type DocumentData,
  type FilterValue,
  type JsonValue,
  type Write,
} from '../../protocol/index.js';
import { ApiError } from './errors.js';

const COLLECTION_SET: ReadonlySet<string> = new Set(COLLECTION_NAMES);
const ID_RE = new RegExp(DOCUMENT_ID_PATTERN);
const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const HASH_OR_EMPTY_RE = /^([0-9a-f]{64})?$/;
const MAX_DEPTH = 32;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function storable(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

export function isCollectionName(value: unknown): value is CollectionName {
  return typeof value === 'string' && COLLECTION_SET.has(value);
}

export function checkCollection(value: unknown): CollectionName {
  if (!isCollectionName(value)) {
    const shown = typeof value === 'string' ? `"${value.slice(0, 64)}"` : 'a missing name';
    throw new ApiError('invalid-argument', `Unknown collection ${shown}.`);
  }
  return value;
}

export function checkId(value: unknown): string {
  if (typeof value !== 'string' || !ID_RE.test(value) || value === '.' || value === '..') {
    throw new ApiError(
      'invalid-argument',
      'A document id is 1 to 256 letters, digits and _ - . : @ + = ~, and does not start with a dot.',
    );
  }
  return value;
}

export function checkField(value: unknown): string {
  if (typeof value !== 'string' || !FIELD_RE.test(value)) {
    throw new ApiError('invalid-argument', 'A query field is a member name of letters, digits and _.');
  }
  return value;
}

/**
 * Documents are stored as jsonb, which cannot hold a NUL character or half of
 * a surrogate pair; refusing them here gives a clear error instead of a
 * database failure.
 */
function checkJson(value: unknown, where: string, depth: number): string | null {
  if (depth > MAX_DEPTH) return `${where} is nested more than ${MAX_DEPTH} levels deep`;
  if (value === null || typeof value === 'boolean') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${where} is not a finite number`;
  if (typeof value === 'string') {
    return storable(value) ? null : `${where} holds a character that cannot be stored`;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const problem = checkJson(value[i], `${where}[${i}]`, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      if (!storable(key)) return `${where} has a member name that cannot be stored`;
      const problem = checkJson(member, `${where}.${key}`, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  return `${where} is not a JSON value`;
}

/**
 * `string`, `boolean` and `hash` guard members that rules, indexes and
 * lookups depend on. Descriptive members (`text?`) may also be null, so a
 * form that left one unset never has its whole write refused for it.
 */
type FieldType = 'string' | 'text?' | 'boolean' | 'instant' | 'hash';

const TEXT = 'string' as const;
const DESCRIPTIVE = 'text?' as const;
const OWNED: Record<string, FieldType> = { ownerUid: TEXT, deviceId: DESCRIPTIVE, updatedAt: 'instant' };

/**
 * Types of the members that the backend's rules, indexes or other shops rely
 * on. Members not listed are stored as given.
 */
const FIELD_TYPES: Record<CollectionName, Record<string, FieldType>> = {
  [COLLECTIONS.ADMINS]: { active: 'boolean' },
  [COLLECTIONS.SHOPS]: {
    uid: TEXT,
    email: TEXT,
    blocked: 'boolean',
    createdAt: TEXT,
    updatedAt: 'instant',
    updatedAtIso: DESCRIPTIVE,
    shopName: DESCRIPTIVE,
    ownerName: DESCRIPTIVE,
    phone: DESCRIPTIVE,
    shopPhone: DESCRIPTIVE,
    city: DESCRIPTIVE,
    address: DESCRIPTIVE,
    shopAddress: DESCRIPTIVE,
    selfiePhoto: DESCRIPTIVE,
    shopPadPhoto: DESCRIPTIVE,
    marketGroupId: DESCRIPTIVE,
    deviceId: DESCRIPTIVE,
    defaultShopSignature: DESCRIPTIVE,
    noticeText: DESCRIPTIVE,
  },
  [COLLECTIONS.SHOP_DIRECTORY]: {
    uid: TEXT,
    shopName: DESCRIPTIVE,
    phone: DESCRIPTIVE,
    selfiePhoto: DESCRIPTIVE,
    blocked: 'boolean',
    createdAt: DESCRIPTIVE,
    updatedAt: DESCRIPTIVE,
  },
  [COLLECTIONS.RECORDS]: {
    ...OWNED,
    cnicDigits: DESCRIPTIVE,
    cnicHash: 'hash',
    imei1: DESCRIPTIVE,
    imei2: DESCRIPTIVE,
  },
  [COLLECTIONS.MARKET_INDEX]: {
    ownerUid: TEXT,
    cnicHash: 'hash',
    imei1Hash: 'hash',
    imei2Hash: 'hash',
    cnicMasked: DESCRIPTIVE,
    imei1Masked: DESCRIPTIVE,
    imei2Masked: DESCRIPTIVE,
    customerName: DESCRIPTIVE,
    mobileModel: DESCRIPTIVE,
    shopName: DESCRIPTIVE,
    updatedAt: DESCRIPTIVE,
  },
  [COLLECTIONS.STOLEN]: {
    imei: DESCRIPTIVE,
    imei2: DESCRIPTIVE,
    status: DESCRIPTIVE,
    reportedByUid: TEXT,
    reportedByEmail: DESCRIPTIVE,
    updatedAt: DESCRIPTIVE,
  },
  [COLLECTIONS.STOCK_ITEMS]: OWNED,
  [COLLECTIONS.SHOP_SALES]: OWNED,
};

function typeProblem(type: FieldType, value: unknown): string | null {
  switch (type) {
    case 'string':
      return typeof value === 'string' ? null : 'text';
    case 'text?':
      return typeof value === 'string' || value === null ? null : 'text';
    case 'boolean':
      return typeof value === 'boolean' ? null : 'true or false';
    case 'instant':
      return typeof value === 'string' || typeof value === 'number' ? null : 'text or a number';
    case 'hash':
      return typeof value === 'string' && HASH_OR_EMPTY_RE.test(value)
        ? null
        : '64 lower-case hexadecimal digits or empty';
  }
}

/** Checks the members of a merge write; returns the data unchanged. */
export function checkDocumentData(collection: CollectionName, value: unknown): DocumentData {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError('invalid-argument', 'Document data must be a JSON object.');
  }
  const problem = checkJson(value, 'data', 0);
  if (problem) throw new ApiError('invalid-argument', `Document ${problem}.`);
  const types = FIELD_TYPES[collection];
  for (const [field, member] of Object.entries(value)) {
    // The owner is text in every collection: the rules and the owner column rely on it.
    const type = types[field] ?? (field === 'ownerUid' ? TEXT : undefined);
    const wanted = type ? typeProblem(type, member) : null;
    if (wanted)
      throw new ApiError('invalid-argument', `Field "${field}" of ${collection} must be ${wanted}.`);
  }
  return value as DocumentData;
}

export function checkDocumentSize(
  collection: CollectionName,
  id: string,
  bytes: number,
  max: number,
  prefix = '',
): void {
  if (bytes > max) {
    throw new ApiError(
      'too-large',
      `${prefix}Document ${collection}/${id} would be ${bytes} bytes; the limit is ${max} bytes.`,
    );
  }
}

// ---- request bodies -------------------------------------------------------

function describe(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'The request is not valid.';
  const where = issue.path.length > 0 ? `"${issue.path.join('.')}": ` : '';
  return `${where}${issue.message}`;
}

export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiError('invalid-argument', describe(result.error));
  return result.data;
}

export const credentialsSchema = z.object({
  email: z.unknown(),
  password: z.unknown(),
});

export const refreshSchema = z.object({ refreshToken: z.string().min(1).max(512) });

export const signOutSchema = z.object({ refreshToken: z.string().min(1).max(512).optional() }).optional();

const filterValue: z.ZodType<FilterValue> = z.union([z.string(), z.number(), z.boolean(), z.null()]);

export const querySchema = z.object({
  collection: z.string(),
  where: z.object({ field: z.string(), value: filterValue }).optional(),
  limit: z.number().int().min(1).max(10_000).optional(),
});

const writeSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('merge'),
    collection: z.string(),
    id: z.string(),
    data: z.record(z.string(), z.unknown()),
  }),
  z.object({ type: z.literal('delete'), collection: z.string(), id: z.string() }),
]);

export const commitSchema = z.object({
  writes: z.array(writeSchema).min(1).max(LIMITS.MAX_BATCH_WRITES),
});

export const mergeSchema = z.object({ data: z.record(z.string(), z.unknown()) });

/** Turns the parsed shape of one write into a checked write, or refuses it. */
export function checkWrite(write: z.infer<typeof writeSchema>): Write {
  const collection = checkCollection(write.collection);
  const id = checkId(write.id);
  if (write.type === 'delete') return { type: 'delete', collection, id };
  return { type: 'merge', collection, id, data: checkDocumentData(collection, write.data) };
}

/** Structural equality of two JSON values, as jsonb compares them. */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => jsonEqual(item, b[i]));
  }
  const ao = a as Record<string, JsonValue>;
  const bo = b as Record<string, JsonValue>;
  const keys = Object.keys(ao);
  return (
    keys.length === Object.keys(bo).length && keys.every((key) => key in bo && jsonEqual(ao[key], bo[key]))
  );
}

// ---- live messages --------------------------------------------------------

const liveTarget = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('document'), collection: z.string(), id: z.string() }),
  z.object({
    kind: z.literal('query'),
    collection: z.string(),
    where: z.object({ field: z.string(), value: filterValue }).optional(),
    limit: z.number().int().min(1).max(10_000).optional(),
  }),
]);

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), accessToken: z.string().min(1).max(4096) }),
  z.object({ type: z.literal('subscribe'), subId: z.string().min(1).max(64), target: liveTarget }),
  z.object({ type: z.literal('unsubscribe'), subId: z.string().min(1).max(64) }),
]);
