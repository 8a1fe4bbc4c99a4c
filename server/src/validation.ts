import {
  COLLECTION_NAMES,
  COLLECTIONS,
  DOCUMENT_ID_PATTERN,
  SYNC_COLLECTIONS,
  type CollectionName,
  type DocumentData,
  type SyncCollection,
} from '../../protocol/index.js';
import { ApiError } from './errors.js';

const COLLECTION_SET: ReadonlySet<string> = new Set(COLLECTION_NAMES);
const ID_RE = new RegExp(DOCUMENT_ID_PATTERN);
const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const HASH_OR_EMPTY_RE = /^([0-9a-f]{64})?$/;
const MAX_DEPTH = 32;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function storable(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

/** A checked value, or the sentence that says what is wrong with it. */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function isCollectionName(value: string): value is CollectionName {
  return COLLECTION_SET.has(value);
}

export function checkCollection(value: string): Checked<CollectionName> {
  if (isCollectionName(value)) return { ok: true, value };
  return { ok: false, error: `Unknown collection "${value.slice(0, 64)}".` };
}

const SYNC_SET: ReadonlySet<string> = new Set(SYNC_COLLECTIONS);

function isSyncCollection(value: string): value is SyncCollection {
  return SYNC_SET.has(value);
}

export function checkSyncCollection(value: string): Checked<SyncCollection> {
  if (isSyncCollection(value)) return { ok: true, value };
  return {
    ok: false,
    error: `Changes are followed only in ${SYNC_COLLECTIONS.join(', ')}; not in "${value.slice(0, 64)}".`,
  };
}

export function checkId(value: string): Checked<string> {
  if (ID_RE.test(value) && value !== '.' && value !== '..') return { ok: true, value };
  return {
    ok: false,
    error: 'A document id is 1 to 256 letters, digits and _ - . : @ + = ~, and does not start with a dot.',
  };
}

// Names every object answers to: a lookup by one of them would find a function, not a member.
const OBJECT_MEMBER_NAMES: ReadonlySet<string> = new Set([
  ...Object.getOwnPropertyNames(Object.prototype),
  'prototype',
]);

export function checkField(value: string): Checked<string> {
  if (OBJECT_MEMBER_NAMES.has(value)) {
    return { ok: false, error: `A query field cannot be named "${value}".` };
  }
  if (FIELD_RE.test(value)) return { ok: true, value };
  return { ok: false, error: 'A query field is a member name of letters, digits and _.' };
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
    approvalPending: 'boolean',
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
  // The backend writes matches; the rules let a shop set only acknowledgedAt.
  [COLLECTIONS.STOLEN_MATCHES]: { ownerUid: TEXT },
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

/** Checks the members of a merge write. */
export function checkDocumentData(
  collection: CollectionName,
  value: Record<string, unknown>,
): Checked<DocumentData> {
  const problem = checkJson(value, 'data', 0);
  if (problem) return { ok: false, error: `Document ${problem}.` };
  const types = FIELD_TYPES[collection];
  for (const [field, member] of Object.entries(value)) {
    // The owner is text in every collection: the rules and the owner column rely on it.
    const type = Object.hasOwn(types, field) ? types[field] : field === 'ownerUid' ? TEXT : undefined;
    const wanted = type ? typeProblem(type, member) : null;
    if (wanted) return { ok: false, error: `Field "${field}" of ${collection} must be ${wanted}.` };
  }
  // checkJson has walked every member: the object holds JSON values only.
  return { ok: true, value: value as DocumentData };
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
