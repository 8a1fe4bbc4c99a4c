import {
  COLLECTIONS,
  LIMITS,
  MARKET_LOOKUP_FIELDS,
  type CollectionName,
  type DocumentData,
  type FilterValue,
  parseRegisterNo,
} from '../../protocol/index.js';
import { jsonEqual } from './json.js';

/**
 * Who asks, as the rules see it. Built fresh from the database for every
 * request, so a suspension or deletion takes effect at once whatever client
 * the shop uses and however long its token still runs.
 */
export interface Actor {
  uid: string;
  email: string;
  /** The `admin` claim, or an active administrator document. */
  admin: boolean;
  /** Its shop document: present and usable, waiting for approval, blocked, or absent. */
  shop: 'active' | 'pending' | 'blocked' | 'missing';
  /** Deleted by an administrator; the account may still sign in to learn that. */
  deleted: boolean;
}

/** The members of a stored document that the rules look at. */
export const RULE_FIELDS = [
  'ownerUid',
  'uid',
  'email',
  'blocked',
  'approvalPending',
  'createdAt',
  'reportedByUid',
  'registerNo',
] as const;
export type RuleFields = Partial<Record<(typeof RULE_FIELDS)[number], DocumentData[string]>>;

export type Operation =
  | { kind: 'get'; collection: CollectionName; id: string; existing: RuleFields | null }
  | {
      kind: 'query';
      collection: CollectionName;
      where: { field: string; value: FilterValue } | null;
      limit: number | null;
    }
  | { kind: 'merge'; collection: CollectionName; id: string; existing: RuleFields | null; data: DocumentData }
  | { kind: 'delete'; collection: CollectionName; id: string; existing: RuleFields | null };

export type Refusal = {
  allow: false;
  code: 'unauthenticated' | 'permission-denied' | 'approval-pending';
  message: string;
};
/**
 * `marketHits`: answer only the masked hit fields, and audit and rate-limit the lookup.
 * `laterReport`: a stolen report of an IMEI that another account reported first; it is kept
 * beside the entry, which stays as its reporter wrote it.
 */
export type Decision = { allow: true; marketHits?: true; laterReport?: true } | Refusal;

const ALLOW: Decision = { allow: true };

function deny(message: string): Refusal {
  return { allow: false, code: 'permission-denied', message };
}

export const MESSAGES = {
  signedOut: 'Sign in first.',
  deleted: 'This shop has been deleted by the administrator.',
  suspended: 'This shop is suspended by the administrator.',
  pending:
    'This shop is waiting for an administrator to approve it. Until then it can use only its own data.',
  noShop: 'This account has no shop profile yet.',
  notOwner: 'This document belongs to another shop.',
  ownerField: 'ownerUid must be your own user id.',
  adminOnly: 'Only an administrator may do this.',
  adminDocs: 'Administrator documents are written only from the administration command line.',
  ownQueryOnly: 'Read your own documents with the query ownerUid equal to your user id.',
  marketLookupOnly:
    'The market index answers only an exact lookup of cnicHash, imei1Hash or imei2Hash, at most 25 entries.',
  stolenReadOnly:
    'The stolen registry is read by IMEI: by document id or the query imei2 equal to an IMEI of 14 to 20 digits.',
  protectedShopField: (field: string) => `The shop field "${field}" cannot be changed here.`,
  ownEntryOnly: 'Each shop writes only its own directory entry.',
  reporter: 'reportedByUid and reportedByEmail must name your own account.',
  matchesByBackend: 'Stolen matches are written by the backend.',
  acknowledgeOnly: 'A stolen match takes only acknowledgedAt, an ISO 8601 time.',
  registerNoFormat: 'registerNo is the register\'s number, as "P-2027-000123" or "S-2027-000045".',
  registerNoKept: 'A register number, once given, is never changed: it is printed on the papers.',
  registerNoTaken: (registerNo: string) =>
    `The register number ${registerNo} is already on another entry of this shop.`,
} as const;

/** Why `actor` may not use the shop's own data, or null when it may. */
function ownDataRefusal(actor: Actor): Refusal | null {
  if (actor.deleted) return deny(MESSAGES.deleted);
  if (actor.shop === 'blocked') return deny(MESSAGES.suspended);
  if (actor.shop === 'missing') return deny(MESSAGES.noShop);
  return null;
}

/**
 * Why `actor` may not use what shops share (directory, market index, stolen
 * registry), or null when it may: a shop that waits for approval keeps to its own data.
 */
function sharedRefusal(actor: Actor): Refusal | null {
  const refusal = ownDataRefusal(actor);
  if (refusal) return refusal;
  if (actor.shop === 'pending') return { allow: false, code: 'approval-pending', message: MESSAGES.pending };
  return null;
}

/**
 * Why `actor` may not have counts over the market index (seller velocity, a
 * TAC's models), or null when it may: the same standing a lookup needs.
 */
export function marketCountRefusal(actor: Actor): Refusal | null {
  return isAdmin(actor) ? null : sharedRefusal(actor);
}

/** Administrators keep their powers whatever their own shop's state, unless the account is deleted. */
export function isAdmin(actor: Actor): boolean {
  return actor.admin && !actor.deleted;
}

const HASH_RE = /^[0-9a-f]{64}$/;
// An exact IMEI (with or without its check digit, or a longer serial): no empty or partial value lists the registry.
const IMEI_RE = /^[0-9]{14,20}$/;
const LOOKUP_FIELDS: ReadonlySet<string> = new Set(MARKET_LOOKUP_FIELDS);

function ownedDocument(actor: Actor, op: Operation): Decision {
  const refusal = ownDataRefusal(actor);
  if (refusal) return refusal;
  switch (op.kind) {
    case 'get':
    case 'delete':
      return op.existing === null || op.existing.ownerUid === actor.uid ? ALLOW : deny(MESSAGES.notOwner);
    case 'query':
      return op.where?.field === 'ownerUid' && op.where.value === actor.uid
        ? ALLOW
        : deny(MESSAGES.ownQueryOnly);
    case 'merge': {
      if (op.existing !== null && op.existing.ownerUid !== actor.uid) return deny(MESSAGES.notOwner);
      const owner = 'ownerUid' in op.data ? op.data.ownerUid : op.existing?.ownerUid;
      if (owner !== actor.uid) return deny(MESSAGES.ownerField);
      return registerNoRefusal(op.existing, op.data) ?? ALLOW;
    }
  }
}

/** A register number is the number printed on the papers: well formed, and never replaced. */
function registerNoRefusal(existing: RuleFields | null, data: DocumentData): Refusal | null {
  if (!('registerNo' in data)) return null;
  const given = data.registerNo;
  if (typeof existing?.registerNo === 'string' && existing.registerNo !== '') {
    return given === existing.registerNo ? null : deny(MESSAGES.registerNoKept);
  }
  return parseRegisterNo(given) ? null : deny(MESSAGES.registerNoFormat);
}

function marketIndex(actor: Actor, op: Operation): Decision {
  if (op.kind === 'query') {
    const refusal = isAdmin(actor) ? null : sharedRefusal(actor);
    if (refusal) return refusal;
    const lookup =
      op.where !== null &&
      LOOKUP_FIELDS.has(op.where.field) &&
      typeof op.where.value === 'string' &&
      HASH_RE.test(op.where.value) &&
      op.limit !== null &&
      op.limit <= LIMITS.MARKET_LOOKUP_MAX;
    return lookup ? { allow: true, marketHits: true } : deny(MESSAGES.marketLookupOnly);
  }
  // A read by id would hand out an entry's hashes, which give the full number away.
  if (op.kind === 'get') return deny(MESSAGES.marketLookupOnly);
  // Entries are found by every other shop's lookups: a shop waiting for approval publishes none.
  return sharedRefusal(actor) ?? ownedDocument(actor, op);
}

function changesProtected(existing: RuleFields | null, data: DocumentData): string | null {
  for (const field of ['blocked', 'approvalPending', 'uid', 'email', 'createdAt'] as const) {
    if (field in data && !jsonEqual(data[field], existing?.[field])) return field;
  }
  return null;
}

function shops(actor: Actor, op: Operation): Decision {
  if (isAdmin(actor)) return ALLOW;
  switch (op.kind) {
    case 'get':
      // Every account may read its own shop document, so a suspended or deleted shop learns its state.
      return op.id === actor.uid ? ALLOW : deny(MESSAGES.adminOnly);
    case 'query':
    case 'delete':
      return deny(MESSAGES.adminOnly);
    case 'merge': {
      if (op.id !== actor.uid) return deny(MESSAGES.adminOnly);
      if (actor.deleted) return deny(MESSAGES.deleted);
      if (op.existing === null) {
        // Registration: the profile names this account and does not start suspended.
        if (op.data.uid !== actor.uid || op.data.email !== actor.email) {
          return deny('A new shop profile must carry your own uid and e-mail.');
        }
        if (op.data.blocked !== undefined && op.data.blocked !== false) {
          return deny(MESSAGES.protectedShopField('blocked'));
        }
        // The backend alone decides whether a new shop waits for approval.
        return 'approvalPending' in op.data ? deny(MESSAGES.protectedShopField('approvalPending')) : ALLOW;
      }
      if (op.existing.blocked === true) return deny(MESSAGES.suspended);
      const field = changesProtected(op.existing, op.data);
      return field ? deny(MESSAGES.protectedShopField(field)) : ALLOW;
    }
  }
}

function directory(actor: Actor, op: Operation): Decision {
  if (isAdmin(actor)) return ALLOW;
  const refusal = sharedRefusal(actor);
  if (refusal) return refusal;
  if (op.kind === 'get' || op.kind === 'query') return ALLOW;
  if (op.id !== actor.uid) return deny(MESSAGES.ownEntryOnly);
  if (op.kind === 'delete') return ALLOW;
  const uid = 'uid' in op.data ? op.data.uid : op.existing?.uid;
  return uid === actor.uid ? ALLOW : deny(MESSAGES.ownEntryOnly);
}

function isImeiLookup(where: { field: string; value: FilterValue } | null): boolean {
  return where?.field === 'imei2' && typeof where.value === 'string' && IMEI_RE.test(where.value);
}

function stolen(actor: Actor, op: Operation): Decision {
  const refusal = isAdmin(actor) ? null : sharedRefusal(actor);
  if (refusal) return refusal;
  switch (op.kind) {
    case 'get':
      return ALLOW;
    case 'query':
      return isImeiLookup(op.where) ? ALLOW : deny(MESSAGES.stolenReadOnly);
    case 'delete':
      return isAdmin(actor) ? ALLOW : deny(MESSAGES.adminOnly);
    case 'merge': {
      if (isAdmin(actor)) return ALLOW;
      const uid = op.data.reportedByUid;
      const email = op.data.reportedByEmail;
      const ownReporter =
        (uid === undefined || uid === actor.uid) &&
        (email === undefined || email === '' || email === actor.email);
      if (!ownReporter) return deny(MESSAGES.reporter);
      if (op.existing === null) return uid === actor.uid ? ALLOW : deny(MESSAGES.reporter);
      // Only the first reporter (or an administrator) changes an entry; a later report of the same
      // IMEI by another shop is kept on its own and leaves the entry as it was.
      return op.existing.reportedByUid === actor.uid ? ALLOW : { allow: true, laterReport: true };
    }
  }
}

const ISO_INSTANT_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

function isAcknowledgement(data: DocumentData): boolean {
  const value = data.acknowledgedAt;
  return (
    Object.keys(data).length === 1 &&
    typeof value === 'string' &&
    ISO_INSTANT_RE.test(value) &&
    Number.isFinite(Date.parse(value))
  );
}

/** The backend's alerts to a shop: its owner reads them and marks them seen; nobody else touches them. */
function stolenMatches(actor: Actor, op: Operation): Decision {
  const refusal = ownDataRefusal(actor);
  if (refusal) return refusal;
  switch (op.kind) {
    case 'get':
    case 'query':
      return ownedDocument(actor, op);
    case 'delete':
      return deny(MESSAGES.matchesByBackend);
    case 'merge':
      if (op.existing === null) return deny(MESSAGES.matchesByBackend);
      if (op.existing.ownerUid !== actor.uid) return deny(MESSAGES.notOwner);
      return isAcknowledgement(op.data) ? ALLOW : deny(MESSAGES.acknowledgeOnly);
  }
}

function admins(actor: Actor, op: Operation): Decision {
  if (op.kind === 'get') return op.id === actor.uid || isAdmin(actor) ? ALLOW : deny(MESSAGES.adminOnly);
  if (op.kind === 'query') return isAdmin(actor) ? ALLOW : deny(MESSAGES.adminOnly);
  return deny(MESSAGES.adminDocs);
}

/** The one decision of who may do what; every read, write and subscription goes through it. */
export function decide(actor: Actor | null, op: Operation): Decision {
  if (actor === null) return { allow: false, code: 'unauthenticated', message: MESSAGES.signedOut };
  switch (op.collection) {
    case COLLECTIONS.ADMINS:
      return admins(actor, op);
    case COLLECTIONS.SHOPS:
      return shops(actor, op);
    case COLLECTIONS.SHOP_DIRECTORY:
      return directory(actor, op);
    case COLLECTIONS.RECORDS:
    case COLLECTIONS.STOCK_ITEMS:
    case COLLECTIONS.SHOP_SALES:
      return ownedDocument(actor, op);
    case COLLECTIONS.MARKET_INDEX:
      return marketIndex(actor, op);
    case COLLECTIONS.STOLEN:
      return stolen(actor, op);
    case COLLECTIONS.STOLEN_MATCHES:
      return stolenMatches(actor, op);
  }
}

/** Live listeners follow the read rules, except that the market index cannot be watched at all. */
export function decideSubscription(actor: Actor | null, op: Operation & { kind: 'get' | 'query' }): Decision {
  if (actor !== null && op.collection === COLLECTIONS.MARKET_INDEX) return deny(MESSAGES.marketLookupOnly);
  return decide(actor, op);
}
