/** The API's request schemas, read by the type provider of the routes. */
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  FastifySchemaCompiler,
  FastifySchemaValidationError,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  LIMITS,
  PHOTO_LIMITS,
  REGISTER_BLOCK_MAX,
  type ChangesRequest,
  type CollectionName,
  type CommitRequest,
  type Credentials,
  type DocumentData,
  type EqualityFilter,
  type FilterValue,
  type MissingPhotosRequest,
  type QueryRequest,
  type PasswordChangeRequest,
  type RefreshRequest,
  type RegisterBlockRequest,
  type SignOutRequest,
  type VelocityRequest,
  type TacRequest,
  type Write,
} from '../../protocol/index.js';
import type { QuerySpec } from './data/documents.js';
import { ApiError } from './errors.js';
import {
  checkCollection,
  checkDocumentData,
  checkField,
  checkId,
  checkSyncCollection,
  storable,
  type Checked,
} from './validation.js';

/**
 * Each request is read for its shape by zod, then for its content by the
 * checks of validation.ts. A content problem is a custom issue whose message is a whole
 * sentence; shape problems are reported first, as before any content check.
 */
function issueFrom<T>(checked: Checked<T>, ctx: z.RefinementCtx): T {
  if (checked.ok) return checked.value;
  ctx.addIssue({ code: 'custom', message: checked.error });
  return z.NEVER;
}

/** What the backend reads of a refused value: the kind of problem, where, and its sentence. */
export interface Issue {
  code: string;
  path: readonly PropertyKey[];
  message: string;
}

/** The problem a caller is told: a shape problem before any content check's. */
export function firstIssue<T extends Issue>(issues: readonly T[]): T | undefined {
  return issues.find((issue) => issue.code !== 'custom') ?? issues[0];
}

function describe(issues: readonly Issue[]): string {
  const issue = firstIssue(issues);
  if (!issue) return 'The request is not valid.';
  if (issue.code === 'custom') return issue.message;
  const where = issue.path.length > 0 ? `"${issue.path.join('.')}": ` : '';
  return `${where}${issue.message}`;
}

/** The API's routes, typed by their zod schemas. */
export type ZodApi = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

/**
 * Fastify gives validation an absent body as null, so a request without a body could not be told
 * from one whose body is JSON null: the first is a sign-out's usual form, the second is refused.
 * `markAbsentBody` marks the absence before validation; the validator reads the mark as undefined.
 */
const NO_BODY = Symbol('no body');

export async function markAbsentBody(request: FastifyRequest): Promise<void> {
  if (request.body === undefined && request.routeOptions.schema?.body) request.body = NO_BODY;
}

/** The route schemas' validator: the type provider's, reading a marked absent body as undefined. */
export const requestValidator: FastifySchemaCompiler<z.ZodType> = (route) => {
  const validate = validatorCompiler(route);
  if (route.httpPart !== 'body') return validate;
  return (data) => validate(data === NO_BODY ? undefined : data);
};

/**
 * A request that a route schema refused, as an `invalid-argument` error. Our schemas name
 * members and indexes, never a caller's own keys, so the provider's path splits back cleanly.
 */
export function invalidRequest(validation: readonly FastifySchemaValidationError[]): ApiError {
  const issues = validation.map((entry) => ({
    code: entry.keyword,
    path: entry.instancePath === '/' ? [] : entry.instancePath.slice(1).split('/'),
    message: entry.message ?? '',
  }));
  return new ApiError('invalid-argument', describe(issues));
}

export const collectionName = z.string().transform((value, ctx) => issueFrom(checkCollection(value), ctx));
export const syncCollection = z
  .string()
  .transform((value, ctx) => issueFrom(checkSyncCollection(value), ctx));
export const documentId = z.string().transform((value, ctx) => issueFrom(checkId(value), ctx));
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

/** The body of PATCH on a document: its shape; its members are checked by `checkedMergeData`. */
export const mergeRequestSchema = z.object({
  data: z.record(z.string(), z.unknown()),
}) satisfies z.ZodType<{ data: Record<string, unknown> }>;

/** The members of a PATCH on a document of `collection`, checked as a commit's merge write. */
export function checkedMergeData(collection: CollectionName, data: Record<string, unknown>): DocumentData {
  const checked = checkDocumentData(collection, data);
  if (!checked.ok) throw new ApiError('invalid-argument', checked.error);
  return checked.value;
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

export function toQuerySpec(query: QueryRequest): QuerySpec {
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
