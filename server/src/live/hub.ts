import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { LIVE_CLOSE, type CollectionName } from '../../../protocol/index.js';
import type { Accounts, Authenticated } from '../accounts.js';
import type { BackendEvent, EventBus } from '../changes.js';
import { readOpenSession } from '../data/accounts.js';
import { loadActor } from '../data/actors.js';
import { readDocumentText, SHARED_SPACE, type StoredDocument } from '../data/documents.js';
import { ApiError } from '../errors.js';
import type { Database } from '../db/types.js';
import type { WatchTarget } from './messages.js';
import { LiveConnection, type ConnectionHost } from './connection.js';
import { ChangesSignal } from './signal.js';
import { Subscription, type SerialisedChanges } from './subscriptions.js';

export interface LiveSettings {
  /** A socket that has not authenticated by then is closed. */
  authDeadlineMs: number;
  heartbeatMs: number;
  maxSubscriptionsPerSocket: number;
  /** So that one account cannot take the share of every other: its sockets and subscriptions together. */
  maxSocketsPerAccount: number;
  maxSubscriptionsPerAccount: number;
  /**
   * Sockets from one client address, signed in or not: several accounts cannot add up their
   * shares. Room for a few shops' devices behind one NAT (a market's shared connection).
   */
  maxSocketsPerAddress: number;
}

const DEFAULTS: LiveSettings = {
  authDeadlineMs: 10_000,
  heartbeatMs: 30_000,
  maxSubscriptionsPerSocket: 100,
  maxSocketsPerAccount: 20,
  maxSubscriptionsPerAccount: 200,
  maxSocketsPerAddress: 60,
};

function watchKey(collection: CollectionName, space: string): string {
  return `${collection}/${space}`;
}

const READ_FAILED: unique symbol = Symbol('read failed');

/** A subscription that sends documents, or one that only signals changes. */
type LiveSubscription = Subscription | ChangesSignal;

/**
 * Live listeners. Every process hears every committed change through the
 * event bus (LISTEN/NOTIFY) and reads the changed document once, whatever
 * number of listeners watch it. Events are handled strictly in arrival
 * order, so each page sees changes in commit order.
 */
export class LiveHub implements ConnectionHost {
  /** Every open socket with its subscriptions by id. */
  private readonly connections = new Map<LiveConnection, Map<string, LiveSubscription>>();
  /** Subscriptions by what they watch: a collection and one space of it. */
  private readonly byWatch = new Map<string, Set<LiveSubscription>>();
  /** The account each authenticated socket serves, and how many subscriptions each account holds. */
  private readonly accountOf = new Map<LiveConnection, string>();
  private readonly subscriptionCounts = new Map<string, number>();
  /** The client address of each socket, and how many sockets each address holds. */
  private readonly addressOf = new Map<LiveConnection, string>();
  private readonly socketsFrom = new Map<string, number>();
  private readonly settings: LiveSettings;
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
    this.detach.push(bus.onGap(() => this.enqueue(() => this.afterGap())));
    this.heartbeat = setInterval(() => this.beat(), this.settings.heartbeatMs);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Takes over a socket that passed the project and key checks, from the client address `address`. */
  accept(socket: WebSocket, address: string): void {
    const conn = new LiveConnection(socket, this, this.log, this.settings.authDeadlineMs);
    const sockets = this.socketsFrom.get(address) ?? 0;
    if (sockets >= this.settings.maxSocketsPerAddress) {
      this.log.warn({ sockets }, 'live socket refused: too many from one address');
      conn.fail(
        'resource-exhausted',
        'Too many live sockets from this address.',
        LIVE_CLOSE.TOO_MANY_SOCKETS,
      );
      return;
    }
    this.connections.set(conn, new Map());
    this.addressOf.set(conn, address);
    this.socketsFrom.set(address, sockets + 1);
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const off of this.detach) off();
    for (const conn of [...this.connections.keys()]) conn.close(1001, 'backend shutting down');
    await this.chain;
  }

  // ---- what the connections ask -------------------------------------------

  async authenticate(conn: LiveConnection, token: string): Promise<Authenticated> {
    const auth = await this.accounts.authenticate(token);
    if (!this.connections.has(conn) || this.accountOf.get(conn) === auth.uid) return auth;
    let sockets = 0;
    for (const uid of this.accountOf.values()) if (uid === auth.uid) sockets += 1;
    if (sockets >= this.settings.maxSocketsPerAccount) {
      this.log.warn({ uid: auth.uid, sockets }, 'live socket refused: too many for one account');
      throw new ApiError('resource-exhausted', 'Too many live sockets for this account.');
    }
    // A socket keeps its first account; the connection refuses a token of another.
    if (!this.accountOf.has(conn)) this.accountOf.set(conn, auth.uid);
    return auth;
  }

  closed(conn: LiveConnection): void {
    const subs = this.connections.get(conn);
    if (!subs) return;
    for (const sub of subs.values()) this.unregister(sub);
    this.connections.delete(conn);
    this.accountOf.delete(conn);
    const address = this.addressOf.get(conn);
    this.addressOf.delete(conn);
    if (address === undefined) return;
    const left = (this.socketsFrom.get(address) ?? 1) - 1;
    if (left > 0) this.socketsFrom.set(address, left);
    else this.socketsFrom.delete(address);
  }

  unsubscribe(conn: LiveConnection, subId: string): void {
    const sub = this.connections.get(conn)?.get(subId);
    if (sub) this.unregister(sub);
  }

  async subscribe(conn: LiveConnection, subId: string, target: WatchTarget): Promise<void> {
    const auth = conn.auth;
    const subs = this.connections.get(conn);
    if (!auth || !subs) return;
    if (subs.has(subId)) {
      conn.send({
        type: 'error',
        subId,
        code: 'invalid-argument',
        message: 'This subscription id is in use.',
      });
      return;
    }
    if (subs.size >= this.settings.maxSubscriptionsPerSocket) {
      conn.send({
        type: 'error',
        subId,
        code: 'resource-exhausted',
        message: 'Too many subscriptions on one socket.',
      });
      return;
    }
    if ((this.subscriptionCounts.get(auth.uid) ?? 0) >= this.settings.maxSubscriptionsPerAccount) {
      this.log.warn({ uid: auth.uid }, 'live subscription refused: too many for one account');
      conn.send({
        type: 'error',
        subId,
        code: 'resource-exhausted',
        message: 'Too many live subscriptions for this account.',
      });
      return;
    }
    const sub =
      target.kind === 'changes'
        ? new ChangesSignal(conn, subId, target.collection)
        : new Subscription(conn, subId, target, this.db);
    // Registered before the first read, so no change between the read and now can slip by.
    this.register(subs, sub);
    const decision = await sub.permission(await loadActor(this.db, auth.uid, auth.sid));
    if (!decision.allow) {
      this.unregister(sub);
      sub.refuse(decision);
      return;
    }
    if (sub instanceof ChangesSignal) {
      sub.start();
      return;
    }
    await sub.sendSnapshot();
    this.enqueue(() => sub.catchUp());
  }

  // ---- registry -------------------------------------------------------------

  private register(subs: Map<string, LiveSubscription>, sub: LiveSubscription): void {
    const key = watchKey(sub.collection, sub.space);
    let set = this.byWatch.get(key);
    if (!set) {
      set = new Set();
      this.byWatch.set(key, set);
    }
    set.add(sub);
    subs.set(sub.subId, sub);
    this.countSubscription(sub, 1);
  }

  private unregister(sub: LiveSubscription): void {
    sub.end();
    const key = watchKey(sub.collection, sub.space);
    const set = this.byWatch.get(key);
    if (set?.delete(sub)) this.countSubscription(sub, -1);
    if (set?.size === 0) this.byWatch.delete(key);
    const subs = this.connections.get(sub.conn);
    if (subs?.get(sub.subId) === sub) subs.delete(sub.subId);
  }

  private countSubscription(sub: LiveSubscription, delta: number): void {
    const uid = sub.conn.auth?.uid;
    if (!uid) return;
    const count = (this.subscriptionCounts.get(uid) ?? 0) + delta;
    if (count > 0) this.subscriptionCounts.set(uid, count);
    else this.subscriptionCounts.delete(uid);
  }

  private beat(): void {
    for (const conn of [...this.connections.keys()]) conn.heartbeat();
  }

  // ---- fan-out --------------------------------------------------------------

  private enqueue(task: () => Promise<void>): void {
    this.chain = this.chain.then(task).catch((err: unknown) => this.log.error({ err }, 'live update failed'));
  }

  private onEvent(event: BackendEvent): void {
    if (event.t === 'doc') this.onDocument(event.c, event.s ?? SHARED_SPACE, event.id);
    else if (event.t === 'access') this.enqueue(() => this.recheck(event.uid));
    else this.enqueue(async () => this.endSession(event.sid));
  }

  private onDocument(collection: CollectionName, space: string, id: string): void {
    const subs = this.byWatch.get(watchKey(collection, space));
    if (!subs) return;
    // Signals go out at once and read nothing; the document is read only for those that send it.
    let readers = false;
    for (const sub of subs) {
      if (sub instanceof ChangesSignal) {
        if (sub.watches(space)) sub.notify();
      } else if (sub.watches(space, id)) {
        readers = true;
      }
    }
    if (!readers) return;
    // Read at once, deliver in order: reads of consecutive events overlap.
    const read: Promise<StoredDocument | null | typeof READ_FAILED> = readDocumentText(this.db, {
      collection,
      space,
      id,
    }).catch((err: unknown) => {
      this.log.error({ err }, 'live read failed');
      return READ_FAILED;
    });
    this.enqueue(async () => {
      const stored = await read;
      // One document, many listeners: each kind of change is serialised once.
      const serialised: SerialisedChanges = new Map();
      for (const sub of [...subs]) {
        if (sub instanceof ChangesSignal || !sub.watches(space, id)) continue;
        if (stored === READ_FAILED) await sub.resync();
        else await sub.apply(id, stored, serialised);
      }
    });
  }

  private endSession(sid: string): void {
    for (const conn of [...this.connections.keys()]) {
      if (conn.auth?.sid === sid) {
        conn.fail('auth/session-ended', 'This session was signed out.', LIVE_CLOSE.SESSION_ENDED);
      }
    }
  }

  /**
   * Sign-outs and access changes in the gap were announced to nobody: sessions and rights are
   * checked again before the listeners that remain are brought up to date.
   */
  private async afterGap(): Promise<void> {
    const conns = [...this.connections.keys()];
    const sessions = new Set(conns.flatMap((conn) => (conn.auth ? [conn.auth.sid] : [])));
    for (const sid of sessions) {
      if (!(await readOpenSession(this.db, sid))) this.endSession(sid);
    }
    const uids = new Set(conns.flatMap((conn) => (conn.auth ? [conn.auth.uid] : [])));
    for (const uid of uids) await this.recheck(uid);
    await this.resyncAll();
  }

  private async resyncAll(): Promise<void> {
    for (const set of [...this.byWatch.values()]) for (const sub of [...set]) await sub.resync();
  }

  /** Open sockets and the subscriptions they hold, for the metrics. */
  stats(): { sockets: number; subscriptions: number } {
    let subscriptions = 0;
    for (const held of this.connections.values()) subscriptions += held.size;
    return { sockets: this.connections.size, subscriptions };
  }

  /** Ends the subscriptions an account may no longer hold after its access changed. */
  private async recheck(uid: string): Promise<void> {
    const conns = [...this.connections.keys()].filter((conn) => conn.auth?.uid === uid);
    if (conns.length === 0) return;
    const actor = await loadActor(this.db, uid);
    for (const conn of conns) {
      for (const sub of [...(this.connections.get(conn)?.values() ?? [])]) {
        const decision = await sub.permission(actor);
        if (!decision.allow) {
          this.unregister(sub);
          sub.refuse(decision);
        }
      }
    }
  }
}
