import { z } from 'zod';
import type {
  AuthMessage,
  ClientMessage,
  LiveTarget,
  UnsubscribeMessage,
  SyncCollection,
  CollectionName,
} from '../../../protocol/index.js';
import type { QuerySpec } from '../data/documents.js';
import {
  collectionName,
  documentId,
  firstIssue,
  queryRequestSchema,
  syncCollection,
  toQuerySpec,
} from '../request-schemas.js';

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
  const issue = firstIssue(result.error.issues);
  return { ok: false, problem: issue?.code === 'custom' ? issue.message : null };
}
