/*
 * Sends each combination of collection, actor and operation to a real backend and compares the
 * outcome with the ALLOWED table. For each case world() registers the accounts and stores the
 * subject's document, and small builders supply the query, creation or update to send. HTTP
 * operations are judged by status and error code, and then by reading the stored document again,
 * so a refusal that still wrote something fails. Watch cases take a separate path over a live
 * connection and end before those checks.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  COLLECTIONS,
  type CollectionName,
  type DocumentData,
  type ServerMessage,
} from '../../protocol/index.js';
import {
  DATABASE_KINDS,
  sha256,
  useTestBackend,
  type HttpAnswer,
  type Shop,
  storedDocument,
} from './test-support/harness.js';

/**
 * The access rules as a table: every collection, by every kind of actor, by
 * every operation, against a real backend. Each case gets a world of its own,
 * so a write allowed in one case cannot change the outcome of another.
 */

type ActorKind = 'owner' | 'other' | 'suspended' | 'deleted' | 'admin' | 'anonymous';
/** `watch`: a live listener on the document's id, set up before the subject creates it, receives it. */
type Op = 'get' | 'list' | 'query' | 'create' | 'update' | 'delete' | 'watch';

const ACTORS: ActorKind[] = ['owner', 'other', 'suspended', 'deleted', 'admin', 'anonymous'];
const OPS: Op[] = ['get', 'list', 'query', 'create', 'update', 'delete', 'watch'];

/**
 * What each actor may do; everything not listed is refused. Another shop's
 * get and delete on an owned collection answer as for an absent id: each
 * shop's ids are its own, so they find nothing and change nothing.
 */
const ALLOWED: Record<CollectionName, Partial<Record<ActorKind, string>>> = {
  [COLLECTIONS.RECORDS]: { owner: 'get query create update delete watch', other: 'get delete' },
  [COLLECTIONS.STOCK_ITEMS]: { owner: 'get query create update delete watch', other: 'get delete' },
  [COLLECTIONS.SHOP_SALES]: { owner: 'get query create update delete watch', other: 'get delete' },
  [COLLECTIONS.MARKET_INDEX]: {
    owner: 'query create update delete',
    other: 'query delete',
    admin: 'query',
  },
  [COLLECTIONS.STOLEN]: {
    owner: 'get query create update watch',
    other: 'get query create update watch',
    admin: 'get query create update delete watch',
  },
  [COLLECTIONS.SHOP_DIRECTORY]: {
    owner: 'get list query update delete watch',
    other: 'get list query watch',
    admin: 'get list query create update delete watch',
  },
  [COLLECTIONS.SHOPS]: {
    owner: 'get update',
    suspended: 'get',
    deleted: 'get',
    admin: 'get list query create update delete watch',
  },
  [COLLECTIONS.ADMINS]: { owner: 'get', suspended: 'get', deleted: 'get', admin: 'get list query watch' },
  // Written by the backend only; its shop reads them and sets acknowledgedAt ('update').
  [COLLECTIONS.STOLEN_MATCHES]: { owner: 'get query update watch', other: 'get' },
};

/**
 * Collections read with a query on ownerUid, where another shop's get finds no document. Market
 * entries carry ownerUid too but are looked up by hash, so they are not listed.
 */
const OWNED: CollectionName[] = [
  COLLECTIONS.RECORDS,
  COLLECTIONS.STOCK_ITEMS,
  COLLECTIONS.SHOP_SALES,
  COLLECTIONS.STOLEN_MATCHES,
];

/**
 * Random digits keep the numbers of different cases apart, since the cases of one database kind
 * share a backend.
 */
function digits(count: number): string {
  return Array.from(crypto.randomBytes(count), (b) => String(b % 10)).join('');
}

interface Fixture {
  id: string;
  data: DocumentData;
}

/** The subject's document that each case reads, changes or deletes. */
function fixtureOf(collection: CollectionName, subject: Shop): Fixture {
  const id = `T_${crypto.randomBytes(6).toString('hex')}`;
  // This has to come before the OWNED test below, which also covers this collection and would
  // return the short note document instead.
  if (collection === COLLECTIONS.STOLEN_MATCHES) {
    const now = new Date().toISOString();
    return {
      id,
      data: {
        recordId: id,
        imeiMasked: '35123456789XXXX',
        matchedImeiField: 'imei1',
        brand: 'Samsung',
        model: 'A52',
        status: 'STOLEN_SNATCHED',
        reportedAt: now,
        matchedAt: now,
        acknowledgedAt: null,
        ownerUid: subject.uid,
      },
    };
  }
  if (OWNED.includes(collection)) return { id, data: { id, ownerUid: subject.uid, note: 'original' } };
  switch (collection) {
    case COLLECTIONS.MARKET_INDEX: {
      // The query case searches by this number's hash and expects exactly one entry, so the number
      // must be new for each case.
      const cnic = digits(13);
      return {
        id,
        data: {
          ownerUid: subject.uid,
          cnicHash: sha256(cnic),
          cnicMasked: `${cnic.slice(0, 5)}-${cnic.slice(5, 9)}-XXXX`,
          imei1Hash: sha256(digits(15)),
          imei1Masked: '12345678901XXXX',
          imei2Hash: '',
          imei2Masked: '',
          customerName: 'Seller',
          mobileModel: 'Phone',
          shopName: 'Shop',
          updatedAt: new Date().toISOString(),
        },
      };
    }
    case COLLECTIONS.STOLEN: {
      // A stolen entry's id is the IMEI itself. Both numbers have 15 digits, within the 14 to 20
      // that the rules accept in an imei2 query.
      const imei = digits(15);
      return {
        id: imei,
        data: { imei, imei2: digits(15), status: 'STOLEN_SNATCHED', reportedByUid: subject.uid },
      };
    }
    case COLLECTIONS.ADMINS:
      // Inactive on purpose: an active administrator document would turn the subject into an
      // administrator, and the owner's cases would then test the wrong powers.
      return { id: subject.uid, data: { active: false } };
    default:
      // The shop document and directory entry written at registration.
      return { id: subject.uid, data: {} };
  }
}

function queryOf(collection: CollectionName, subject: Shop, fixture: Fixture) {
  if (OWNED.includes(collection)) return { where: { field: 'ownerUid', value: subject.uid } };
  switch (collection) {
    case COLLECTIONS.MARKET_INDEX:
      // The rules refuse a market lookup that has no limit, so this query alone carries one.
      return { where: { field: 'cnicHash', value: String(fixture.data.cnicHash) }, limit: 25 };
    case COLLECTIONS.STOLEN:
      return { where: { field: 'imei2', value: String(fixture.data.imei2) } };
    case COLLECTIONS.ADMINS:
      return { where: { field: 'active', value: false } };
    default:
      return { where: { field: 'uid', value: subject.uid } };
  }
}

/** A write at a new id, naming the subject (or, where a write names its writer, the actor). */
function creation(collection: CollectionName, subject: Shop, actorUid: string | null): Fixture {
  const fresh = fixtureOf(collection, subject);
  const newId = crypto.randomBytes(16).toString('base64url');
  switch (collection) {
    case COLLECTIONS.STOLEN:
      // A new report must name its own reporter, so it names the actor, not the subject. An
      // anonymous actor has no uid and leaves the subject's in place.
      return { id: fresh.id, data: { ...fresh.data, ...(actorUid ? { reportedByUid: actorUid } : {}) } };
    case COLLECTIONS.SHOP_DIRECTORY:
      // The new id is no account's uid, so a shop is refused here for writing an entry other than
      // its own, while an administrator may create it.
      return { id: newId, data: { uid: newId, shopName: 'New' } };
    case COLLECTIONS.SHOPS:
      return { id: newId, data: { uid: newId, email: 'new@example.test', blocked: false } };
    case COLLECTIONS.ADMINS:
      return { id: newId, data: { active: true } };
    default:
      // The document still names the subject as ownerUid, which is why another shop's create is
      // refused on the owned collections.
      return fresh;
  }
}

function updateOf(collection: CollectionName, actorUid: string | null): DocumentData {
  switch (collection) {
    case COLLECTIONS.STOLEN:
      // When another shop sends this, the rules accept it as a later report; the answer is 200
      // although the subject's entry must stay unchanged.
      return { notes: 'seen again', ...(actorUid ? { reportedByUid: actorUid } : {}) };
    case COLLECTIONS.SHOP_DIRECTORY:
    case COLLECTIONS.SHOPS:
      return { shopName: 'Renamed' };
    case COLLECTIONS.ADMINS:
      return { active: true };
    case COLLECTIONS.STOLEN_MATCHES:
      // The rules take an acknowledgement only when this is the sole field, so adding another one
      // here would get the owner refused.
      return { acknowledgedAt: new Date().toISOString() };
    default:
      // It carries no ownerUid. The owner's merge takes that from the existing document, but
      // another shop has no document at this id, so its merge names no owner and is refused.
      return { note: 'changed' };
  }
}

describe.each(DATABASE_KINDS)('access rules on %s', (kind) => {
  const suite = useTestBackend(kind);

  /** A world for one case: whose document it is, who acts, and the document. */
  async function world(collection: CollectionName, actor: ActorKind) {
    const subject = await suite.server.registerShop('Subject Mobile');
    const fixture = fixtureOf(collection, subject);
    // Registration has already written the shop and directory documents, whose id is the subject's
    // uid. The administrator document has the same id but does not exist yet, so it is written
    // here.
    if (fixture.id !== subject.uid || collection === COLLECTIONS.ADMINS) {
      await suite.server.systemWrite([{ type: 'merge', collection, id: fixture.id, data: fixture.data }]);
    }
    let token: string | undefined;
    let actorUid: string | null = null;
    if (actor === 'owner' || actor === 'suspended' || actor === 'deleted') {
      token = subject.token;
      actorUid = subject.uid;
      // The token was issued before the suspension or deletion, so these cases also show that a
      // token already held loses its powers.
      if (actor === 'suspended') await suite.server.admin('suspend', subject.uid);
      if (actor === 'deleted') await suite.server.admin('delete', subject.uid);
    } else if (actor === 'other') {
      const other = await suite.server.registerShop('Other Mobile');
      token = other.token;
      actorUid = other.uid;
    } else if (actor === 'admin') {
      const admin = await suite.server.register();
      await suite.server.admin('grant-admin', admin.uid);
      token = admin.token;
      actorUid = admin.uid;
    }
    return { subject, fixture, token, actorUid };
  }

  /**
   * Subscribes to the target's id before the subject creates it, and tells
   * whether the change reached the actor. A second listener on the actor's own
   * administrator document is written last: changes go out in commit order, so
   * once that one arrives, anything of the target would have come before it.
   */
  async function watch(
    token: string | undefined,
    actorUid: string | null,
    admin: boolean,
    collection: CollectionName,
    target: Fixture,
  ): Promise<boolean> {
    const client = await suite.server.openLive();
    const watched = { kind: 'document', collection, id: target.id } as const;
    try {
      // Without a token the subscription is sent unauthenticated, and the backend is expected to
      // close the connection.
      if (!token || !actorUid) {
        client.send({ type: 'subscribe', subId: 'w', target: watched });
        await client.waitClosed();
        return false;
      }
      client.send({ type: 'auth', accessToken: token });
      await client.next((m) => m.type === 'ready');
      // Accepts an error as well as a snapshot, so a refused subscription ends the wait.
      const answerOf = (subId: string) => (m: ServerMessage) =>
        'subId' in m && m.subId === subId && (m.type === 'snapshot' || m.type === 'error');
      // Every signed-in account may read its own administrator document, even when suspended or
      // deleted, so this listener works for each actor that has a token.
      client.send({
        type: 'subscribe',
        subId: 'probe',
        target: { kind: 'document', collection: COLLECTIONS.ADMINS, id: actorUid },
      });
      expect((await client.next(answerOf('probe'))).type).toBe('snapshot');
      client.send({ type: 'subscribe', subId: 'w', target: watched });
      const first = await client.next(answerOf('w'));
      if (first.type === 'error') return false;
      // The empty snapshot shows that the target does not exist yet, so a later change can come
      // only from the write below.
      expect(first).toMatchObject({ type: 'snapshot', documents: [] });

      await suite.server.systemWrite([{ type: 'merge', collection, id: target.id, data: target.data }]);
      // For an administrator the merge leaves active out, since false would take its powers away
      // in the middle of the case. Other actors get false, so the new document does not make them
      // administrators.
      const probe = { probe: crypto.randomUUID(), ...(admin ? {} : { active: false }) };
      await suite.server.systemWrite([
        { type: 'merge', collection: COLLECTIONS.ADMINS, id: actorUid, data: probe },
      ]);
      await client.next((m) => m.type === 'changes' && m.subId === 'probe');
      return client
        .pending()
        .some((m) => m.type === 'changes' && m.subId === 'w' && m.changes.some((c) => c.id === target.id));
    } finally {
      client.close();
    }
  }

  const cases = Object.values(COLLECTIONS).flatMap((collection) =>
    ACTORS.flatMap((actor) =>
      OPS.map((op) => {
        // Whole words are compared: 'get delete' gives ['get', 'delete'], so query is refused. An
        // actor missing from the table gives [''], which matches no operation.
        const allowed = (ALLOWED[collection][actor] ?? '').split(' ').includes(op);
        return { collection, actor, op, allowed };
      }),
    ),
  );

  it.each(cases)(
    '$collection · $actor · $op → allowed: $allowed',
    async ({ collection, actor, op, allowed }) => {
      const { subject, fixture, token, actorUid } = await world(collection, actor);
      // Create and watch need an id that is not in use; the other operations act on the subject's
      // stored document.
      const target = op === 'create' || op === 'watch' ? creation(collection, subject, actorUid) : fixture;
      const before = await storedDocument(suite.server.db, collection, target.id, subject.uid);
      // Kept apart from the target's state because in a create case the target is a different
      // document.
      const subjectBefore = await storedDocument(suite.server.db, collection, fixture.id, subject.uid);

      if (op === 'watch') {
        expect(await watch(token, actorUid, actor === 'admin', collection, target)).toBe(allowed);
        return;
      }
      let answer: HttpAnswer;
      switch (op) {
        case 'get':
          answer = await suite.server.get(token, collection, target.id);
          break;
        case 'list':
          answer = await suite.server.request('GET', `/documents/${collection}`, { token });
          break;
        case 'query': {
          const q = queryOf(collection, subject, fixture);
          answer = await suite.server.query(token, collection, q.where, 'limit' in q ? q.limit : undefined);
          break;
        }
        case 'create':
          answer = await suite.server.merge(token, collection, target.id, target.data);
          break;
        case 'update':
          answer = await suite.server.merge(token, collection, target.id, updateOf(collection, actorUid));
          break;
        case 'delete':
          answer = await suite.server.remove(token, collection, target.id);
          break;
      }

      if (allowed) {
        expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      } else {
        // 401 means that nobody is signed in; 403 means that the account is known but may not do
        // this.
        expect(answer.status, JSON.stringify(answer.body)).toBe(actor === 'anonymous' ? 401 : 403);
        const code = (answer.body as { error: { code: string } }).error.code;
        expect(code).toBe(actor === 'anonymous' ? 'unauthenticated' : 'permission-denied');
        // A refused write leaves the document exactly as it was.
        expect(await storedDocument(suite.server.db, collection, target.id, subject.uid)).toEqual(before);
      }
      if (actor === 'other') {
        // Whatever another shop may do, the subject's own document stays as it was.
        expect(await storedDocument(suite.server.db, collection, fixture.id, subject.uid)).toEqual(
          subjectBefore,
        );
        // The answer is the same as for an id that does not exist, so another shop cannot learn
        // that the id is in use.
        if (op === 'get' && OWNED.includes(collection)) expect(answer.body).toEqual({ document: null });
      }
      if (allowed && op === 'query' && collection === COLLECTIONS.MARKET_INDEX) {
        const documents = (answer.body as { documents: { id: string; data: DocumentData }[] }).documents;
        expect(documents).toHaveLength(1);
        // The stored entry also holds hashes, ownerUid and updatedAt; the exact key list fails if
        // a lookup returns any of them.
        expect(Object.keys(documents[0]?.data ?? {}).sort()).toEqual([
          'cnicMasked',
          'customerName',
          'imei1Masked',
          'imei2Masked',
          'mobileModel',
          'shopName',
        ]);
      }
    },
  );
});
