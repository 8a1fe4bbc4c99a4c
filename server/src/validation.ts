import { z } from 'zod';
import {
  COLLECTION_NAMES,
  COLLECTIONS,
  DOCUMENT_ID_PATTERN,
  LIMITS,
  SYNC_COLLECTIONS,
  PHOTO_LIMITS,
  REGISTER_BLOCK_MAX,
  type AuthMessage,
  type ChangesRequest,
  type ClientMessage,
  type CollectionName,
  type CommitRequest,
  type Credentials,
  type DocumentData,
  type EqualityFilter,
  type FilterValue,
  type LiveTarget,
  type MergeRequest,
  type MissingPhotosRequest,
  type QueryRequest,
  type PasswordChangeRequest,
  type RefreshRequest,
  type RegisterBlockRequest,
  type SignOutRequest,
  type SyncCollection,
  type UnsubscribeMessage,
  type VelocityRequest,
  type TacRequest,
  type Write,
} from '../../protocol/index.js';
import type { QuerySpec } from './data/documents.js';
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

/** A checked value, or the sentence that says what is wrong with it. */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function isCollectionName(value: string): value is CollectionName {
  return COLLECTION_SET.has(value);
}

function checkCollection(value: string): Checked<CollectionName> {
  if (isCollectionName(value)) return { ok: true, value };
  return { ok: false, error: `Unknown collection "${value.slice(0, 64)}".` };
}

const SYNC_SET: ReadonlySet<string> = new Set(SYNC_COLLECTIONS);

function isSyncCollection(value: string): value is SyncCollection {
  return SYNC_SET.has(value);
}

function checkSyncCollection(value: string): Checked<SyncCollection> {
  if (isSyncCollection(value)) return { ok: true, value };
  return {
    ok: false,
    error: `Changes are followed only in ${SYNC_COLLECTIONS.join(', ')}; not in "${value.slice(0, 64)}".`,
  };
}

function checkId(value: string): Checked<string> {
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

function checkField(value: string): Checked<string> {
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
function checkDocumentData(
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

// ---- request schemas ------------------------------------------------------

/**
 * Each request is read for its shape by zod, then for its content by the
 * checks above. A content problem is a custom issue whose message is a whole
 * sentence; shape problems are reported first, as before any content check.
 */
function issueFrom<T>(checked: Checked<T>, ctx: z.RefinementCtx): T {
  if (checked.ok) return checked.value;
  ctx.addIssue({ code: 'custom', message: checked.error });
  return z.NEVER;
}

function firstIssue(error: z.ZodError): z.core.$ZodIssue | undefined {
  return error.issues.find((issue) => issue.code !== 'custom') ?? error.issues[0];
}

function describe(error: z.ZodError): string {
  const issue = firstIssue(error);
  if (!issue) return 'The request is not valid.';
  if (issue.code === 'custom') return issue.message;
  const where = issue.path.length > 0 ? `"${issue.path.join('.')}": ` : '';
  return `${where}${issue.message}`;
}

/** Parses request data with a schema; a refusal is an `invalid-argument` error for the caller. */
export function parseRequest<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new ApiError('invalid-argument', describe(result.error));
  return result.data;
}

const collectionName = z.string().transform((value, ctx) => issueFrom(checkCollection(value), ctx));
const syncCollection = z.string().transform((value, ctx) => issueFrom(checkSyncCollection(value), ctx));
const documentId = z.string().transform((value, ctx) => issueFrom(checkId(value), ctx));
const fieldName = z.string().transform((value, ctx) => issueFrom(checkField(value), ctx));
const filterValue = z.union([z.string(), z.number(), z.boolean(), z.null()]) satisfies z.ZodType<FilterValue>;
const refreshToken = z.string().min(1).max(512);

/** Members are checked by the accounts themselves, which answer with their own error codes. */
export type UncheckedCredentials = { [K in keyof Credentials]?: unknown };

export const credentialsSchema = z.object({
  email: z.unknown(),
  password: z.unknown(),
}) satisfies z.ZodType<UncheckedCredentials>;

export const refreshSchema = z.object({
  refreshToken,
  rotate: z.boolean().optional(),
}) satisfies z.ZodType<RefreshRequest>;

/** Members are checked by the accounts themselves, as at sign-in and registration. */
export type UncheckedPasswordChange = { [K in keyof PasswordChangeRequest]?: unknown };

export const passwordChangeSchema = z.object({
  password: z.unknown(),
  newPassword: z.unknown(),
}) satisfies z.ZodType<UncheckedPasswordChange>;

export const signOutSchema = z
  .object({ refreshToken: refreshToken.optional() })
  .optional() satisfies z.ZodType<SignOutRequest | undefined>;

export const velocityRequestSchema = z.object({
  cnicHash: z.string().regex(/^[0-9a-f]{64}$/, 'cnicHash must be 64 lower-case hexadecimal digits'),
}) satisfies z.ZodType<VelocityRequest>;

export const registerBlockRequestSchema = z.object({
  kind: z.enum(['P', 'S']),
  year: z.number().int().min(2000).max(9999),
  count: z.number().int().min(1).max(REGISTER_BLOCK_MAX),
  deviceId: z.string().min(1).max(128),
}) satisfies z.ZodType<RegisterBlockRequest>;
export const tacRequestSchema = z.object({
  tac: z.string().regex(/^[0-9]{8}$/, 'tac must be the 8 digits that begin an IMEI'),
}) satisfies z.ZodType<TacRequest>;

const photoDigest = z
  .string()
  .regex(/^[0-9a-f]{64}$/, 'A photo is named by 64 lower-case hexadecimal digits');

export const photoParamsSchema = z.object({ digest: photoDigest });

export const missingPhotosSchema = z.object({
  digests: z.array(photoDigest).max(PHOTO_LIMITS.MISSING_MAX),
}) satisfies z.ZodType<MissingPhotosRequest>;

export const collectionParamsSchema = z.object({ collection: collectionName });

export const documentParamsSchema = z.object({ collection: collectionName, id: documentId });

/** The body of PATCH on a document of `collection`. */
export function mergeRequestSchema(collection: CollectionName): z.ZodType<MergeRequest> {
  return z.object({
    data: z
      .record(z.string(), z.unknown())
      .transform((data, ctx) => issueFrom(checkDocumentData(collection, data), ctx)),
  }) satisfies z.ZodType<MergeRequest>;
}

function checkFilterValue(value: FilterValue): Checked<FilterValue> {
  if (typeof value !== 'string' || storable(value)) return { ok: true, value };
  return { ok: false, error: 'A query value holds a character that cannot be stored.' };
}

const equalityFilter = z.object({
  field: fieldName,
  value: filterValue.transform((value, ctx) => issueFrom(checkFilterValue(value), ctx)),
}) satisfies z.ZodType<EqualityFilter>;

const queryFields = {
  collection: collectionName,
  where: equalityFilter.optional(),
  limit: z.number().int().min(1).max(10_000).optional(),
};

export const queryRequestSchema = z.object(queryFields) satisfies z.ZodType<QueryRequest>;

function toQuerySpec(query: QueryRequest): QuerySpec {
  return { collection: query.collection, where: query.where ?? null, limit: query.limit ?? null };
}

/** A query as the store runs it, from POST /query. */
export const querySpecSchema = queryRequestSchema.transform(toQuerySpec) satisfies z.ZodType<QuerySpec>;

/** A cursor of any other form is answered from the beginning, not refused. */
export const changesRequestSchema = z.object({
  collection: syncCollection,
  since: z.string().nullable(),
  limit: z.number().int().min(1).max(LIMITS.CHANGES_PAGE_MAX).optional(),
  known: z
    .array(z.object({ id: z.string().min(1).max(LIMITS.MAX_ID_LENGTH), version: z.number().int().min(1) }))
    .max(LIMITS.CHANGES_KNOWN_MAX)
    .optional(),
}) satisfies z.ZodType<ChangesRequest>;

const writeShape = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('merge'),
    collection: z.string(),
    id: z.string(),
    data: z.record(z.string(), z.unknown()),
  }),
  z.object({
    type: z.literal('delete'),
    collection: z.string(),
    id: z.string(),
    at: z.number().int().min(0).max(8_640_000_000_000_000).optional(),
  }),
]);

type WriteShape = z.infer<typeof writeShape>;

function checkWrite(write: WriteShape): Checked<Write> {
  const collection = checkCollection(write.collection);
  if (!collection.ok) return collection;
  const id = checkId(write.id);
  if (!id.ok) return id;
  if (write.type === 'delete') {
    const at = write.at === undefined ? {} : { at: write.at };
    return { ok: true, value: { type: 'delete', collection: collection.value, id: id.value, ...at } };
  }
  const data = checkDocumentData(collection.value, write.data);
  if (!data.ok) return data;
  return { ok: true, value: { type: 'merge', collection: collection.value, id: id.value, data: data.value } };
}

/** Checks every write; a refusal in a batch names the write. */
function checkWrites(writes: readonly WriteShape[]): Checked<Write[]> {
  const checked: Write[] = [];
  for (const [index, write] of writes.entries()) {
    const result = checkWrite(write);
    if (!result.ok) {
      const prefix = writes.length > 1 ? `Write ${index + 1} of ${writes.length}: ` : '';
      return { ok: false, error: `${prefix}${result.error}` };
    }
    checked.push(result.value);
  }
  return { ok: true, value: checked };
}

export const commitRequestSchema = z
  .object({ writes: z.array(writeShape).min(1).max(LIMITS.MAX_BATCH_WRITES) })
  .transform((body, ctx) => ({
    writes: issueFrom(checkWrites(body.writes), ctx),
  })) satisfies z.ZodType<CommitRequest>;

// ---- live messages --------------------------------------------------------

const liveTargetSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('document'), collection: collectionName, id: documentId }),
  queryRequestSchema.extend({ kind: z.literal('query') }),
  z.object({ kind: z.literal('changes'), collection: syncCollection }),
]) satisfies z.ZodType<LiveTarget>;

const subId = z.string().min(1).max(64);

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), accessToken: z.string().min(1).max(4096) }),
  z.object({ type: z.literal('subscribe'), subId, target: liveTargetSchema }),
  z.object({ type: z.literal('unsubscribe'), subId }),
]) satisfies z.ZodType<ClientMessage>;

/** What a subscription watches once parsed: a query becomes the same `QuerySpec` as one of POST /query. */
export type WatchTarget = DataTarget | SignalTarget;
/** A subscription that sends documents. */
export type DataTarget =
  { kind: 'document'; collection: CollectionName; id: string } | { kind: 'query'; spec: QuerySpec };
/** A subscription that only tells that the subscriber's own documents changed. */
export type SignalTarget = { kind: 'changes'; collection: SyncCollection };

export type LiveRequest =
  AuthMessage | UnsubscribeMessage | { type: 'subscribe'; subId: string; target: WatchTarget };

function toWatchTarget(target: LiveTarget): WatchTarget {
  if (target.kind === 'document' || target.kind === 'changes') return target;
  return { kind: 'query', spec: toQuerySpec(target) };
}

function toLiveRequest(message: ClientMessage): LiveRequest {
  if (message.type !== 'subscribe') return message;
  return { type: 'subscribe', subId: message.subId, target: toWatchTarget(message.target) };
}

const liveRequestSchema = clientMessageSchema.transform(toLiveRequest) satisfies z.ZodType<LiveRequest>;

/**
 * `problem`: what is wrong with a message the backend knows, such as an
 * unknown collection; null for a message it does not know at all.
 */
export type LiveParse = { ok: true; request: LiveRequest } | { ok: false; problem: string | null };

export function parseLiveRequest(value: unknown): LiveParse {
  const result = liveRequestSchema.safeParse(value);
  if (result.success) return { ok: true, request: result.data };
  const issue = firstIssue(result.error);
  return { ok: false, problem: issue?.code === 'custom' ? issue.message : null };
}
