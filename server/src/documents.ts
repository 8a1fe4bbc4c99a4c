import {
  COLLECTIONS,
  LIMITS,
  type ChangesRequest,
  type CollectionName,
  type DocumentData,
  type DocumentSnapshot,
  type MergeWrite,
  type Write,
} from '../../protocol/index.js';
import { markAccountDeleted } from './data/accounts.js';
import { loadActor } from './data/actors.js';
import { FEED_PAGE_BYTES, readChanges, type FeedPage } from './data/feed.js';
import { registerNoHolder } from './data/registerNumbers.js';
import { deleteOwnedDocuments, type PurgedCount } from './data/shops.js';
import { publish, type BackendEvent } from './changes.js';
import type { RateLimits } from './config.js';
import type { Database, Queryable } from './db/types.js';
import { ApiError } from './errors.js';
import { lookupMarket, marketLookupField } from './market.js';
import { decide, MESSAGES, RULE_FIELDS, type Actor, type Decision, type RuleFields } from './rules.js';
import {
  deleteDocument,
  documentKey,
  isOwnedCollection,
  lockDocuments,
  deleteDocumentAt,
  mergeDocumentVersioned,
  queryTextPages,
  readDocument,
  readRuleFields,
  saveLaterStolenReport,
  setDirectoryBlocked,
  SHARED_SPACE,
  spaceLockKey,
  spaceOf,
  type DocumentRef,
  type QuerySpec,
} from './data/documents.js';
import { jsonEqual } from './json.js';
import { photoOwnerOf, touchesPhotoMembers, type Photos, type Picture } from './photos/photos.js';
import { applyStolenMatches, phoneLockKeys, type AppliedWrite } from './signals.js';
import { checkDocumentSize } from './validation.js';

/** The signed-in account behind a request, as its access token names it. */
export interface AuthContext {
  uid: string;
  email: string;
  sid: string;
}

/**
 * A request of a page (signed in or not), or the backend's own administration, which no rule binds.
 * `owner`: the shop in whose space the backend deletes documents of an owned collection.
 */
export type Principal = { kind: 'account'; auth: AuthContext | null } | { kind: 'system'; owner?: string };

export interface DocumentSettings {
  maxDocumentBytes: number;
  rateLimits: RateLimits;
  /** A shop document that an account creates starts `approvalPending` until an administrator approves it. */
  requireShopApproval: boolean;
}

export interface CommitOptions {
  /** Runs in the writes' transaction after them, so that both are kept or neither (the administrators' audit). */
  alsoInTransaction?: (tx: Queryable) => Promise<void>;
  /** A transaction already open, for the backend's own writes that follow from another commit. */
  within?: Queryable;
}

/**
 * The result of a read query: its documents page by page (as the JSON text they were read as,
 * sent on without parsing), or the few hits of a market lookup.
 */
export type QueryResult = AsyncIterable<(DocumentSnapshot & { readonly text?: string })[]>;

const PAGE_SIZE = 100;
/** A query's answer is read about this many bytes of document text at a time. */
const QUERY_PAGE_BYTES = 1024 * 1024;

export function ruleFieldsOf(data: DocumentData): RuleFields {
  const fields: RuleFields = {};
  for (const name of RULE_FIELDS) {
    const value = data[name];
    if (value !== undefined && value !== null) fields[name] = value;
  }
  return fields;
}

/**
 * A number new on this document must not be on another of the shop's: the
 * shop's space is locked for the write, so nothing takes it meanwhile.
 */
async function refuseTakenRegisterNo(
  tx: Queryable,
  ref: DocumentRef,
  current: RuleFields | null,
  data: DocumentData,
  prefix: string,
): Promise<void> {
  const given = data.registerNo;
  if (typeof given !== 'string' || given === '' || current?.registerNo === given) return;
  if (ref.space === SHARED_SPACE) return;
  if ((await registerNoHolder(tx, ref.collection, ref.space, given, ref.id)) !== null) {
    throw new ApiError('invalid-argument', `${prefix}${MESSAGES.registerNoTaken(given)}`);
  }
}

function refuse(decision: Decision, prefix = ''): void {
  if (!decision.allow) throw new ApiError(decision.code, `${prefix}${decision.message}`);
}

/** Where a write lands: an account writes in its own space; the backend itself in the owner's. */
function refOfWrite(principal: Principal, write: Write): DocumentRef {
  const owner =
    principal.kind === 'account'
      ? (principal.auth?.uid ?? null)
      : write.type === 'merge' && typeof write.data.ownerUid === 'string'
        ? write.data.ownerUid
        : (principal.owner ?? null);
  return { collection: write.collection, space: spaceOf(write.collection, owner), id: write.id };
}

function inShopSpace(ref: DocumentRef): boolean {
  return isOwnedCollection(ref.collection) && ref.space !== SHARED_SPACE;
}

function docEvent(ref: DocumentRef): BackendEvent {
  return ref.space === SHARED_SPACE
    ? { t: 'doc', c: ref.collection, id: ref.id }
    : { t: 'doc', c: ref.collection, id: ref.id, s: ref.space };
}

async function* single(documents: DocumentSnapshot[]): AsyncGenerator<DocumentSnapshot[]> {
  yield documents;
}

/** The version answered for a removal that the backend did not make: the document changed after it. */
export const KEPT_AGAINST_REMOVAL = -1;

export class Documents {
  constructor(
    private readonly db: Database,
    private readonly settings: DocumentSettings,
    readonly photos: Photos,
  ) {}

  /** The caller as the rules see it; its session is checked in the same query. */
  async actorOf(auth: AuthContext | null, q: Queryable = this.db): Promise<Actor | null> {
    if (!auth) return null;
    const actor = await loadActor(q, auth.uid, auth.sid);
    if (!actor) throw new ApiError('auth/session-ended', 'This session has ended. Please sign in again.');
    return actor;
  }

  async get(
    auth: AuthContext | null,
    collection: CollectionName,
    id: string,
  ): Promise<DocumentSnapshot | null> {
    const actor = await this.actorOf(auth);
    // The rules of owned collections depend on the stored owner; an anonymous caller learns nothing.
    const stored = actor
      ? await readDocument(this.db, { collection, space: spaceOf(collection, actor.uid), id })
      : null;
    refuse(
      decide(actor, { kind: 'get', collection, id, existing: stored ? ruleFieldsOf(stored.data) : null }),
    );
    return stored ? { id: stored.id, data: stored.data } : null;
  }

  async query(auth: AuthContext | null, spec: QuerySpec): Promise<QueryResult> {
    const actor = await this.actorOf(auth);
    const decision = decide(actor, { kind: 'query', ...spec });
    refuse(decision);
    const field = spec.where ? marketLookupField(spec.where.field) : null;
    if (decision.allow && decision.marketHits && actor && spec.where && field && spec.limit !== null) {
      const hits = await lookupMarket(this.db, this.settings.rateLimits, {
        uid: actor.uid,
        field,
        hash: String(spec.where.value),
        limit: spec.limit,
      });
      return single(hits);
    }
    return queryTextPages(this.db, spec, PAGE_SIZE, QUERY_PAGE_BYTES);
  }

  /**
   * What changed in the caller's own documents of a collection after its
   * cursor. Refused exactly as the owner's query of that collection is.
   */
  async changes(auth: AuthContext | null, request: ChangesRequest): Promise<FeedPage> {
    const actor = await this.actorOf(auth);
    const limit = request.limit ?? LIMITS.CHANGES_PAGE_MAX;
    const where = { field: 'ownerUid', value: actor?.uid ?? null };
    refuse(decide(actor, { kind: 'query', collection: request.collection, where, limit }));
    if (!actor) throw new ApiError('unauthenticated', MESSAGES.signedOut);
    return readChanges(this.db, {
      collection: request.collection,
      space: spaceOf(request.collection, actor.uid),
      since: request.since,
      limit,
      maxBytes: FEED_PAGE_BYTES,
      known: request.known ?? [],
    });
  }

  /** Deletes what a shop owns in the given collections, under its space's lock like every write there. */
  async deleteOwned(
    uid: string,
    collections: readonly CollectionName[],
    options: CommitOptions = {},
  ): Promise<PurgedCount[]> {
    return this.db.transaction(async (tx) => {
      await lockDocuments(tx, [spaceLockKey(uid)]);
      const purged = await deleteOwnedDocuments(tx, uid, collections);
      await options.alsoInTransaction?.(tx);
      return purged;
    });
  }

  /**
   * Applies the writes in one transaction: every write is checked against the
   * rules first, and one refusal (or one oversized result) leaves everything
   * as it was. Answers the ids written.
   */
  async commit(
    principal: Principal,
    writes: readonly Write[],
    options: CommitOptions = {},
  ): Promise<string[]> {
    return (await this.commitVersioned(principal, writes, options)).ids;
  }

  /** `commit`, answering also the version each write left its document at (0 for a delete). */
  async commitVersioned(
    principal: Principal,
    given: readonly Write[],
    options: CommitOptions = {},
  ): Promise<{ ids: string[]; versions: number[] }> {
    const within = options.within;
    // Pictures sent inline go into the photo store with the write; the document keeps references.
    const pictures: Picture[][] = [];
    const writes = given.map((write, index): Write => {
      if (write.type !== 'merge') return write;
      const extracted = this.photos.extractInline(write.collection, write.data);
      pictures[index] = extracted.pictures;
      return extracted.data === write.data ? write : { ...write, data: extracted.data };
    });
    const prefixOf = (index: number) => (writes.length > 1 ? `Write ${index + 1} of ${writes.length}: ` : '');
    // Serialised once: for the size check now and as the statement's parameter later.
    const texts = writes.map((write) => (write.type === 'merge' ? JSON.stringify(write.data) : ''));
    for (const [index, write] of writes.entries()) {
      if (write.type === 'merge') {
        const bytes = Buffer.byteLength(texts[index] ?? '');
        checkDocumentSize(write.collection, write.id, bytes, this.settings.maxDocumentBytes, prefixOf(index));
      }
    }
    const refs = writes.map((write) => refOfWrite(principal, write));
    // A shop's own space is locked as a whole below, which covers each of its documents: one lock
    // per space rather than per document keeps a large batch (or the matches a report writes) within
    // the database's lock table.
    const keys = refs.filter((ref) => !inShopSpace(ref)).map(documentKey);
    // A shop's directory entry follows its shop document; lock it too.
    // ...and its pictures, like those of its own space, change under its space's lock.
    for (const w of writes) {
      if (w.collection === COLLECTIONS.SHOPS) {
        keys.push(documentKey({ collection: COLLECTIONS.SHOP_DIRECTORY, space: SHARED_SPACE, id: w.id }));
        keys.push(spaceLockKey(w.id));
      }
    }
    // Writes into a shop's space commit one after another, in the order of their versions.
    for (const ref of refs) if (inShopSpace(ref)) keys.push(spaceLockKey(ref.space));
    // Signals: the phones whose stolen matches these writes may make (signals.ts).
    keys.push(...phoneLockKeys(writes));

    const run = <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> =>
      within ? fn(within) : this.db.transaction(fn);
    return run(async (tx) => {
      await lockDocuments(tx, keys);
      let actor: Actor | null = null;
      if (principal.kind === 'account') {
        actor = await this.actorOf(principal.auth, tx);
      }
      const existing = await readRuleFields(tx, refs);
      const events: BackendEvent[] = [];
      const accessChanged = new Set<string>();
      const applied: AppliedWrite[] = [];
      const versions: number[] = writes.map(() => 0);
      const keptRecords = new Set<string>();

      for (const [index, write] of writes.entries()) {
        const ref = refs[index] ?? refOfWrite(principal, write);
        const key = documentKey(ref);
        const current = existing.get(key) ?? null;
        // The stored size, whichever table the write lands in, is held to the one limit.
        const checkSize = (bytes: number): void =>
          checkDocumentSize(
            write.collection,
            write.id,
            bytes,
            this.settings.maxDocumentBytes,
            prefixOf(index),
          );
        let decision: Decision = { allow: true };
        if (principal.kind === 'account') {
          const prefix =
            writes.length > 1
              ? `Write ${index + 1} of ${writes.length} (${write.collection}/${write.id}): `
              : '';
          decision = decide(
            actor,
            write.type === 'merge'
              ? {
                  kind: 'merge',
                  collection: write.collection,
                  id: write.id,
                  existing: current,
                  data: write.data,
                }
              : { kind: 'delete', collection: write.collection, id: write.id, existing: current },
          );
          refuse(decision, prefix);
        }
        if (decision.allow && decision.laterReport && actor) {
          checkSize(await saveLaterStolenReport(tx, write.id, actor.uid, texts[index] ?? '{}'));
          continue;
        }
        const photoOwner = photoOwnerOf(ref);
        if (write.type === 'merge') {
          const data = this.withApproval(principal, write, current);
          const text = data === write.data ? (texts[index] ?? '{}') : JSON.stringify(data);
          const photosChange = photoOwner !== null && touchesPhotoMembers(write.collection, data);
          if (photosChange) {
            const prefix = writes.length > 1 ? `Write ${index + 1} of ${writes.length}: ` : '';
            await this.photos.beforeMerge(
              tx,
              photoOwner,
              write.collection,
              data,
              pictures[index] ?? [],
              prefix,
            );
          }
          await refuseTakenRegisterNo(tx, ref, current, data, prefixOf(index));
          const merged = await mergeDocumentVersioned(tx, ref, text);
          checkSize(merged.bytes);
          if (photosChange) await this.photos.afterMerge(tx, photoOwner, ref);
          versions[index] = merged.version;
          existing.set(key, { ...(current ?? {}), ...ruleFieldsOf(data) });
          events.push(docEvent(ref));
          if (write.collection === COLLECTIONS.SHOPS) {
            const blockedChanged = 'blocked' in data && !jsonEqual(data.blocked, current?.blocked);
            const approvalChanged =
              'approvalPending' in data && !jsonEqual(data.approvalPending, current?.approvalPending);
            if (current === null || blockedChanged || approvalChanged) accessChanged.add(write.id);
            if (blockedChanged)
              events.push(...(await this.mirrorBlocked(tx, write.id, data.blocked === true)));
          }
        } else {
          // A record kept against an older removal keeps its market index entry too.
          const keptWithRecord = write.collection === COLLECTIONS.MARKET_INDEX && keptRecords.has(write.id);
          const outcome = keptWithRecord
            ? { removed: false, kept: true }
            : await deleteDocumentAt(tx, ref, write.at ?? null);
          const removed = outcome.removed;
          if (removed && photoOwner !== null) await this.photos.afterDelete(tx, photoOwner, ref);
          if (outcome.kept) {
            if (write.collection === COLLECTIONS.RECORDS) keptRecords.add(write.id);
            versions[index] = KEPT_AGAINST_REMOVAL;
          } else existing.delete(key);
          if (removed) events.push(docEvent(ref));
          // The administration closes the account even when its shop document never got written.
          if (write.collection === COLLECTIONS.SHOPS && (removed || principal.kind === 'system')) {
            events.push(...(await this.endShop(tx, write.id)));
            accessChanged.add(write.id);
          }
        }
        if (write.collection === COLLECTIONS.ADMINS) accessChanged.add(write.id);
        applied.push({ ref, type: write.type });
      }
      // Signals: stolen reports and index entries that share an IMEI alert the entry's shop (signals.ts).
      await applyStolenMatches(tx, applied, async (owner, matchWrites) => {
        await this.commit({ kind: 'system', ...(owner ? { owner } : {}) }, matchWrites, { within: tx });
      });
      await options.alsoInTransaction?.(tx);
      for (const uid of accessChanged) events.push({ t: 'access', uid });
      await publish(tx, events);
      return { ids: writes.map((w) => w.id), versions };
    });
  }

  /**
   * With approval required, a shop document that an account creates is marked as waiting;
   * the rules keep the owner from setting or clearing the mark.
   */
  private withApproval(principal: Principal, write: MergeWrite, current: RuleFields | null): DocumentData {
    const creates =
      principal.kind === 'account' && write.collection === COLLECTIONS.SHOPS && current === null;
    return creates && this.settings.requireShopApproval
      ? { ...write.data, approvalPending: true }
      : write.data;
  }

  /** A suspended shop leaves the directory listing and a reactivated one comes back. */
  private async mirrorBlocked(tx: Queryable, uid: string, blocked: boolean): Promise<BackendEvent[]> {
    const ids = await setDirectoryBlocked(tx, uid, blocked);
    return ids.map((id) => ({ t: 'doc', c: COLLECTIONS.SHOP_DIRECTORY, id }));
  }

  /**
   * Deleting a shop document deletes the shop: the account is marked deleted
   * (it may still sign in, to be told so) and its directory entry goes.
   */
  private async endShop(tx: Queryable, uid: string): Promise<BackendEvent[]> {
    await markAccountDeleted(tx, uid);
    const removed = await deleteDocument(tx, {
      collection: COLLECTIONS.SHOP_DIRECTORY,
      space: SHARED_SPACE,
      id: uid,
    });
    return removed ? [{ t: 'doc', c: COLLECTIONS.SHOP_DIRECTORY, id: uid }] : [];
  }
}
