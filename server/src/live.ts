/*
 * Keeps pages current over WebSockets: a page authenticates, subscribes to one document or a
 * query, receives a snapshot and after that only differences. Two kinds of queue order the work:
 * each socket's inbox runs its messages in turn, and the hub-wide chain runs deliveries, resyncs
 * and access checks. They meet in `subscribe`, which registers, checks permission, sends the
 * snapshot and then queues the step that marks the subscription ready. The versions in `known`
 * link snapshot and updates, since later changes are computed against them. Sockets can close
 * during an await, so the delivery steps ask `active` again before they send.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  LIVE_CLOSE,
  type CollectionName,
  type DocumentChange,
  type ErrorCode,
  type ServerMessage,
} from '../../protocol/index.js';
import type { Accounts, Authenticated } from './accounts.js';
import { loadActor } from './data/actors.js';
import type { BackendEvent, EventBus } from './changes.js';
import type { Database } from './db.js';
import { ruleFieldsOf } from './documents.js';
import { isApiError } from './errors.js';
import { decideSubscription, type Actor, type Decision } from './rules.js';
import { queryAll, queryPages, readDocument, type QuerySpec, type StoredDocument } from './data/documents.js';
import { checkCollection, checkField, checkId, clientMessageSchema, jsonEqual } from './validation.js';

/**
 * A document target can gain or lose just its own id, while a query target is matched by its
 * filter and, when it has a limit, read again as a whole.
 */
type Target =
  { kind: 'document'; collection: CollectionName; id: string } | { kind: 'query'; spec: QuerySpec };

interface Connection {
  socket: WebSocket;
  /** Messages are handled one after another, so a subscription sent right after auth waits for it. */
  inbox: Promise<void>;
  /**
   * Null until the first auth message succeeds; a later token of the same account replaces it, and
   * the subscriptions stay.
   */
  auth: Authenticated | null;
  /**
   * Keyed by the id the page chose, so ids need to be unique within one socket only.
   */
  subs: Map<string, Subscription>;
  /**
   * Serves two deadlines in turn: first the wait for an auth message, then the expiry of the
   * current token. Setting one must clear the other, or the old one would still close the socket.
   */
  timer: NodeJS.Timeout | null;
  /**
   * Set by a pong and cleared by each beat, so false at a beat means the last ping went
   * unanswered.
   */
  alive: boolean;
}

interface Subscription {
  conn: Connection;
  subId: string;
  collection: CollectionName;
  target: Target;
  /** Ids in the page's current result and the version last sent of each. */
  known: Map<string, number>;
  /** False until the snapshot is out; changes meanwhile are noted in `pending` and read again after. */
  ready: boolean;
  /**
   * Holds ids, not contents: the catch-up step reads each document afresh, so several changes to
   * one id during the snapshot cost one read.
   */
  pending: Set<string>;
}

export interface LiveSettings {
  /** A socket that has not authenticated by then is closed. */
  authDeadlineMs: number;
  heartbeatMs: number;
  maxSubscriptionsPerSocket: number;
}

const DEFAULTS: LiveSettings = {
  authDeadlineMs: 10_000,
  heartbeatMs: 30_000,
  maxSubscriptionsPerSocket: 100,
};
/**
 * Page size handed to `queryPages`; it bounds how many documents go into one snapshot message.
 */
const SNAPSHOT_PAGE = 50;
// A page that reads this slowly is dropped rather than let the backend hold its backlog.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/**
 * A failed read needs its own value because null already means that the document does not exist;
 * treating a failure as null would send false removals.
 */
const READ_FAILED: unique symbol = Symbol('read failed');

/**
 * Live listeners. Every process hears every committed change through the
 * event bus (LISTEN/NOTIFY) and reads the changed document once, whatever
 * number of listeners watch it. Events are handled strictly in arrival
 * order, so each page sees changes in commit order.
 */
export class LiveHub {
  private readonly connections = new Set<Connection>();
  /**
   * Lets an event reach its listeners without a walk over all sockets. `unregister` leaves emptied
   * sets in place, hence the size check in `onEvent`.
   */
  private readonly byCollection = new Map<CollectionName, Set<Subscription>>();
  private readonly settings: LiveSettings;
  /**
   * Tail of the hub-wide queue. Whatever changes `known` after the snapshot runs through it, so
   * two updates of one subscription cannot interleave at an await.
   */
  private chain: Promise<void> = Promise.resolve();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly detach: (() => void)[] = [];

  constructor(
    private readonly db: Database,
    private readonly accounts: Accounts,
    bus: EventBus,
    private readonly log: FastifyBaseLogger,
    settings: Partial<LiveSettings> = {},
  ) {
    this.settings = { ...DEFAULTS, ...settings };
    this.detach.push(bus.on((event) => this.onEvent(event)));
    // After a gap in the bus there is no telling which documents changed, so the results are read
    // again. Queued like any event, the resync keeps its place among the deliveries.
    this.detach.push(bus.onGap(() => this.enqueue(() => this.resyncAll())));
    this.heartbeat = setInterval(() => this.beat(), this.settings.heartbeatMs);
    // Without this the interval alone would keep the Node process running.
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Takes over a socket that passed the project and key checks. */
  accept(socket: WebSocket): void {
    const conn: Connection = {
      socket,
      inbox: Promise.resolve(),
      auth: null,
      subs: new Map(),
      timer: null,
      alive: true,
    };
    this.connections.add(conn);
    conn.timer = setTimeout(() => {
      if (!conn.auth)
        this.fail(conn, 'unauthenticated', 'Send an auth message first.', LIVE_CLOSE.UNAUTHENTICATED);
    }, this.settings.authDeadlineMs);
    socket.on('message', (data: RawData) => {
      // The catch sits inside the `then`, so `inbox` stays resolved after a failed message; a
      // rejected inbox would skip the messages that follow.
      conn.inbox = conn.inbox.then(() =>
        this.onMessage(conn, data).catch((err: unknown) => {
          this.log.error({ err }, 'live message failed');
          this.send(conn, {
            type: 'error',
            code: 'internal',
            message: 'The backend could not handle the message.',
          });
        }),
      );
    });
    socket.on('pong', () => {
      conn.alive = true;
    });
    // An error is usually followed by a close, so `drop` may run twice for one socket; the second
    // run finds no timer and no subscriptions and changes nothing.
    socket.on('close', () => this.drop(conn));
    socket.on('error', () => this.drop(conn));
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    // Detaching comes before the wait on `chain`, so the bus adds no further work while the queue
    // runs out.
    for (const off of this.detach) off();
    for (const conn of [...this.connections]) {
      conn.socket.close(1001, 'backend shutting down');
      this.drop(conn);
    }
    await this.chain;
  }

  // ---- socket ---------------------------------------------------------------

  private send(conn: Connection, message: ServerMessage): void {
    this.sendText(conn, JSON.stringify(message));
  }

  private sendText(conn: Connection, text: string): void {
    // Messages for a socket that is closing are discarded silently; callers need not check the
    // state first.
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.socket.terminate();
      return;
    }
    conn.socket.send(text);
  }

  /** Tells the page why and closes the socket. */
  private fail(conn: Connection, code: ErrorCode, message: string, closeCode: number): void {
    // The error must go out before `close`, because `sendText` discards whatever comes once the
    // socket is no longer open.
    this.send(conn, { type: 'error', code, message });
    conn.socket.close(closeCode, code);
    this.drop(conn);
  }

  private drop(conn: Connection): void {
    if (conn.timer) clearTimeout(conn.timer);
    conn.timer = null;
    // `unregister` deletes from the map being walked here, which Map iteration allows.
    for (const sub of conn.subs.values()) this.unregister(sub);
    conn.subs.clear();
    this.connections.delete(conn);
  }

  private beat(): void {
    for (const conn of this.connections) {
      // A page gets one full interval to answer. With the default of 30 s, a page that goes silent
      // before the ping at 30 s is cut off at the beat at 60 s.
      if (!conn.alive) {
        conn.socket.terminate();
        this.drop(conn);
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }

  private async onMessage(conn: Connection, data: RawData): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch {
      this.fail(conn, 'invalid-argument', 'Messages must be JSON.', LIVE_CLOSE.BAD_MESSAGE);
      return;
    }
    const result = clientMessageSchema.safeParse(parsed);
    if (!result.success) {
      // JSON may parse to null or a bare number, so the id is looked up defensively. It is echoed
      // when it is a string, so that the page can tell which subscription was refused; the socket
      // stays open.
      const subId = (parsed as { subId?: unknown } | null)?.subId;
      this.send(conn, {
        type: 'error',
        ...(typeof subId === 'string' ? { subId } : {}),
        code: 'invalid-argument',
        message: 'The message is not one the backend knows.',
      });
      return;
    }
    const message = result.data;
    // Handled ahead of the sign-in check, since this message is what satisfies it; it also serves
    // to renew the token on a signed-in socket.
    if (message.type === 'auth') return this.authenticate(conn, message.accessToken);
    if (!conn.auth) {
      this.fail(conn, 'unauthenticated', 'Send an auth message first.', LIVE_CLOSE.UNAUTHENTICATED);
      return;
    }
    if (message.type === 'unsubscribe') {
      const sub = conn.subs.get(message.subId);
      if (sub) this.unregister(sub);
      conn.subs.delete(message.subId);
      return;
    }
    let target: Target;
    try {
      const collection = checkCollection(message.target.collection);
      target =
        message.target.kind === 'document'
          ? { kind: 'document', collection, id: checkId(message.target.id) }
          : {
              kind: 'query',
              spec: {
                collection,
                where: message.target.where
                  ? { field: checkField(message.target.where.field), value: message.target.where.value }
                  : null,
                limit: message.target.limit ?? null,
              },
            };
    } catch (err) {
      // Only the text of an API error is passed on to the page; any other failure gets the general
      // sentence.
      const text = isApiError(err) ? err.message : 'The subscription is not valid.';
      this.send(conn, { type: 'error', subId: message.subId, code: 'invalid-argument', message: text });
      return;
    }
    await this.subscribe(conn, message.subId, target);
  }

  private async authenticate(conn: Connection, token: string): Promise<void> {
    let auth: Authenticated;
    try {
      auth = await this.accounts.authenticate(token);
    } catch (err) {
      // An API error means the token was refused and ends the socket. Anything else goes up to the
      // handler in `accept`, which logs it, answers 'internal' and leaves the socket open.
      if (!isApiError(err)) throw err;
      this.fail(conn, err.code, err.message, LIVE_CLOSE.UNAUTHENTICATED);
      return;
    }
    // Checked before `conn.auth` is replaced, because the existing subscriptions were granted to
    // the first account.
    if (conn.auth && conn.auth.uid !== auth.uid) {
      this.fail(
        conn,
        'invalid-argument',
        'A socket serves one account; open a new one.',
        LIVE_CLOSE.BAD_MESSAGE,
      );
      return;
    }
    conn.auth = auth;
    if (conn.timer) clearTimeout(conn.timer);
    // When the token runs out without a fresh one, the socket ends; the page reconnects with a new token.
    conn.timer = setTimeout(
      () =>
        this.fail(conn, 'auth/token-expired', 'The access token has expired.', LIVE_CLOSE.UNAUTHENTICATED),
      Math.max(0, auth.expiresAt - Date.now()),
    );
    this.send(conn, { type: 'ready', uid: auth.uid, expiresAt: auth.expiresAt });
  }

  // ---- subscriptions --------------------------------------------------------

  private register(sub: Subscription): void {
    let set = this.byCollection.get(sub.collection);
    if (!set) {
      set = new Set();
      this.byCollection.set(sub.collection, set);
    }
    set.add(sub);
    sub.conn.subs.set(sub.subId, sub);
  }

  /**
   * Compares the object and not just the id, so ending an old subscription cannot remove a newer
   * one that took the same id.
   */
  private unregister(sub: Subscription): void {
    this.byCollection.get(sub.collection)?.delete(sub);
    if (sub.conn.subs.get(sub.subId) === sub) sub.conn.subs.delete(sub.subId);
  }

  /**
   * True while this very object is still registered on a live connection. Ask again after each
   * await: the page may have unsubscribed, reused the id or gone away meanwhile.
   */
  private active(sub: Subscription): boolean {
    return sub.conn.subs.get(sub.subId) === sub && this.connections.has(sub.conn);
  }

  /**
   * A query is judged by its spec alone. A document is judged by its stored fields too, so it is
   * read first; a missing one goes to the rules as null, and without an actor the read is skipped.
   */
  private async permission(actor: Actor | null, sub: Subscription): Promise<Decision> {
    if (sub.target.kind === 'query') return decideSubscription(actor, { kind: 'query', ...sub.target.spec });
    const stored = actor ? await readDocument(this.db, sub.target.collection, sub.target.id) : null;
    return decideSubscription(actor, {
      kind: 'get',
      collection: sub.target.collection,
      id: sub.target.id,
      existing: stored ? ruleFieldsOf(stored.data) : null,
    });
  }

  private async subscribe(conn: Connection, subId: string, target: Target): Promise<void> {
    const auth = conn.auth;
    if (!auth) return;
    if (conn.subs.has(subId)) {
      this.send(conn, {
        type: 'error',
        subId,
        code: 'invalid-argument',
        message: 'This subscription id is in use.',
      });
      return;
    }
    // With the default of 100, the 100th subscription is accepted at size 99 and the next is
    // refused at size 100.
    if (conn.subs.size >= this.settings.maxSubscriptionsPerSocket) {
      this.send(conn, {
        type: 'error',
        subId,
        code: 'resource-exhausted',
        message: 'Too many subscriptions on one socket.',
      });
      return;
    }
    const collection = target.kind === 'document' ? target.collection : target.spec.collection;
    const sub: Subscription = {
      conn,
      subId,
      collection,
      target,
      known: new Map(),
      ready: false,
      pending: new Set(),
    };
    // Registered before the first read, so no change between the read and now can slip by.
    this.register(sub);
    const decision = await this.permission(await loadActor(this.db, auth.uid, auth.sid), sub);
    if (!decision.allow) {
      this.unregister(sub);
      this.send(conn, { type: 'error', subId, code: decision.code, message: decision.message });
      return;
    }
    await this.sendSnapshot(sub);
    // Queued, not run directly, so that `pending` cannot grow during the loop: only chain tasks
    // add to it. Say the snapshot held version 3 and version 4 was committed meanwhile: the event
    // left the id in `pending`, the new read finds 4, and 'modified' goes out. Had the snapshot
    // already held 4, `change` would return null and nothing would be sent.
    this.enqueue(async () => {
      if (!this.active(sub)) return;
      sub.ready = true;
      for (const id of sub.pending)
        await this.apply(sub, id, await readDocument(this.db, sub.collection, id));
      sub.pending.clear();
    });
  }

  private async sendSnapshot(sub: Subscription): Promise<void> {
    const target = sub.target;
    if (target.kind === 'document') {
      const stored = await readDocument(this.db, target.collection, target.id);
      if (stored) sub.known.set(stored.id, stored.version);
      if (!this.active(sub)) return;
      const documents = stored ? [{ id: stored.id, data: stored.data }] : [];
      this.send(sub.conn, { type: 'snapshot', subId: sub.subId, documents, final: true });
      return;
    }
    // One page held back, so the last part can be marked final.
    let held: StoredDocument[] | null = null;
    // With three pages, the first goes out when the second arrives, the second when the third
    // arrives, and the third after the loop as final. An empty result still sends one empty final
    // part, which tells the page that the snapshot is complete.
    for await (const page of queryPages(this.db, target.spec, SNAPSHOT_PAGE)) {
      if (!this.active(sub)) return;
      if (held) this.sendPart(sub, held, false);
      held = page;
    }
    if (this.active(sub)) this.sendPart(sub, held ?? [], true);
  }

  private sendPart(sub: Subscription, page: StoredDocument[], final: boolean): void {
    // Versions are recorded here and stay on the server; the page receives only id and data.
    for (const doc of page) sub.known.set(doc.id, doc.version);
    const documents = page.map(({ id, data }) => ({ id, data }));
    this.send(sub.conn, { type: 'snapshot', subId: sub.subId, documents, final });
  }

  // ---- events ---------------------------------------------------------------

  private enqueue(task: () => Promise<void>): void {
    // The catch keeps the queue going: without it, one failed task would leave `chain` rejected
    // and the later tasks would not run.
    this.chain = this.chain.then(task).catch((err: unknown) => this.log.error({ err }, 'live update failed'));
  }

  private onEvent(event: BackendEvent): void {
    if (event.t === 'doc') {
      const subs = this.byCollection.get(event.c);
      if (!subs || subs.size === 0) return;
      // Read at once, deliver in order: reads of consecutive events overlap.
      const read: Promise<StoredDocument | null | typeof READ_FAILED> = readDocument(
        this.db,
        event.c,
        event.id,
      ).catch((err: unknown) => {
        this.log.error({ err }, 'live read failed');
        return READ_FAILED;
      });
      this.enqueue(async () => {
        const stored = await read;
        // One document, many listeners: each kind of change is serialised once.
        const serialised = new Map<DocumentChange['type'], string>();
        // Copied because subscriptions can be added or removed during the awaits in the loop. One
        // registered after the event is handled as well: if its snapshot is still on the way,
        // `apply` notes the id.
        for (const sub of [...subs]) {
          if (stored === READ_FAILED) await this.resync(sub);
          else await this.apply(sub, event.id, stored, serialised);
        }
      });
    } else if (event.t === 'access') {
      this.enqueue(() => this.recheck(event.uid));
    } else {
      // Sign-outs take their turn in the queue, so updates that arrived earlier are delivered
      // before the socket closes.
      this.enqueue(async () => {
        for (const conn of [...this.connections]) {
          if (conn.auth?.sid === event.sid) {
            this.fail(conn, 'auth/session-ended', 'This session was signed out.', LIVE_CLOSE.SESSION_ENDED);
          }
        }
      });
    }
  }

  private matches(sub: Subscription, stored: StoredDocument | null): boolean {
    if (!stored) return false;
    if (sub.target.kind === 'document') return stored.id === sub.target.id;
    const where = sub.target.spec.where;
    // A null `where` takes the whole collection; otherwise the field must equal the value as JSON.
    return where === null || jsonEqual(stored.data[where.field], where.value);
  }

  private async apply(
    sub: Subscription,
    id: string,
    stored: StoredDocument | null,
    serialised = new Map<DocumentChange['type'], string>(),
  ): Promise<void> {
    if (!this.active(sub)) return;
    if (sub.target.kind === 'document' && sub.target.id !== id) return;
    if (!sub.ready) {
      sub.pending.add(id);
      return;
    }
    const matches = this.matches(sub, stored);
    if (sub.target.kind === 'query' && sub.target.spec.limit !== null) {
      // A limited result may gain or lose other documents as this one moves; ask again.
      if (matches || sub.known.has(id)) await this.resync(sub);
      return;
    }
    // A document that stopped matching is treated like a deleted one: the page gets 'removed' if
    // it had it, otherwise nothing.
    const change = this.change(sub, id, matches ? stored : null);
    if (!change) return;
    // Sharing by type alone works because the map lives for one event, where id and data are the
    // same for every listener; only `subId` differs, and it is added outside the shared text.
    let text = serialised.get(change.type);
    if (text === undefined) {
      text = JSON.stringify(change);
      serialised.set(change.type, text);
    }
    // The same bytes as JSON.stringify of the whole ChangesMessage.
    this.sendText(sub.conn, `{"type":"changes","subId":${JSON.stringify(sub.subId)},"changes":[${text}]}`);
  }

  /** The change that brings the page from what it was sent to `stored`; null when it already has it. */
  private change(sub: Subscription, id: string, stored: StoredDocument | null): DocumentChange | null {
    // Updates `known` as it compares, so each result must be sent. With version 5 sent, a read of
    // 5 gives null and a read of 6 gives 'modified'; an id not in `known` gives 'added'.
    const sent = sub.known.get(id);
    if (stored) {
      // A version not above the one sent is a late read of a change the page already has.
      if (sent !== undefined && stored.version <= sent) return null;
      sub.known.set(id, stored.version);
      return { type: sent === undefined ? 'added' : 'modified', id, data: stored.data };
    }
    if (sent === undefined) return null;
    sub.known.delete(id);
    return { type: 'removed', id };
  }

  /** Reads the whole result again and sends the difference from what the page has. */
  private async resync(sub: Subscription): Promise<void> {
    if (!this.active(sub) || !sub.ready) return;
    const current =
      sub.target.kind === 'document'
        ? [await readDocument(this.db, sub.target.collection, sub.target.id)].filter(
            (doc): doc is StoredDocument => doc !== null,
          )
        : await queryAll(this.db, sub.target.spec);
    if (!this.active(sub)) return;
    const changes: DocumentChange[] = [];
    const present = new Set(current.map((doc) => doc.id));
    // Removals come first, so a page with a limited result does not briefly hold more than its
    // limit. The keys are copied because `change` deletes from `known`.
    for (const id of [...sub.known.keys()]) {
      const change = present.has(id) ? null : this.change(sub, id, null);
      if (change) changes.push(change);
    }
    for (const doc of current) {
      const change = this.change(sub, doc.id, doc);
      if (change) changes.push(change);
    }
    if (changes.length > 0) this.send(sub.conn, { type: 'changes', subId: sub.subId, changes });
  }

  private async resyncAll(): Promise<void> {
    // Runs as one task of the chain, so events arriving meanwhile wait until the last subscription
    // is done.
    for (const set of this.byCollection.values()) for (const sub of [...set]) await this.resync(sub);
  }

  /** Ends the subscriptions an account may no longer hold after its access changed. */
  private async recheck(uid: string): Promise<void> {
    const conns = [...this.connections].filter((conn) => conn.auth?.uid === uid);
    if (conns.length === 0) return;
    // Loaded once and shared by the account's sockets, while the decision is made per
    // subscription: losing one collection leaves the others running.
    const actor = await loadActor(this.db, uid);
    for (const conn of conns) {
      for (const sub of [...conn.subs.values()]) {
        const decision = await this.permission(actor, sub);
        if (!decision.allow) {
          this.unregister(sub);
          this.send(conn, {
            type: 'error',
            subId: sub.subId,
            code: decision.code,
            message: decision.message,
          });
        }
      }
    }
  }
}
