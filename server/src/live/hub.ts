import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { LIVE_CLOSE, type CollectionName } from '../../../protocol/index.js';
import type { Accounts, Authenticated } from '../accounts.js';
import type { BackendEvent, EventBus } from '../changes.js';
import { loadActor } from '../data/actors.js';
import { readDocument, type StoredDocument } from '../data/documents.js';
import type { Database } from '../db.js';
import type { WatchTarget } from '../validation.js';
import { LiveConnection, type ConnectionHost } from './connection.js';
import { Subscription, type SerialisedChanges } from './subscriptions.js';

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

const READ_FAILED: unique symbol = Symbol('read failed');

/**
 * Live listeners. Every process hears every committed change through the
 * event bus (LISTEN/NOTIFY) and reads the changed document once, whatever
 * number of listeners watch it. Events are handled strictly in arrival
 * order, so each page sees changes in commit order.
 */
export class LiveHub implements ConnectionHost {
  /** Every open socket with its subscriptions by id. */
  private readonly connections = new Map<LiveConnection, Map<string, Subscription>>();
  private readonly byCollection = new Map<CollectionName, Set<Subscription>>();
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
    this.detach.push(bus.onGap(() => this.enqueue(() => this.resyncAll())));
    this.heartbeat = setInterval(() => this.beat(), this.settings.heartbeatMs);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Takes over a socket that passed the project and key checks. */
  accept(socket: WebSocket): void {
    const conn = new LiveConnection(socket, this, this.log, this.settings.authDeadlineMs);
    this.connections.set(conn, new Map());
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const off of this.detach) off();
    for (const conn of [...this.connections.keys()]) conn.close(1001, 'backend shutting down');
    await this.chain;
  }

  // ---- what the connections ask -------------------------------------------

  authenticate(token: string): Promise<Authenticated> {
    return this.accounts.authenticate(token);
  }

  closed(conn: LiveConnection): void {
    const subs = this.connections.get(conn);
    if (!subs) return;
    for (const sub of subs.values()) this.unregister(sub);
    this.connections.delete(conn);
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
    const sub = new Subscription(conn, subId, target, this.db);
    // Registered before the first read, so no change between the read and now can slip by.
    this.register(subs, sub);
    const decision = await sub.permission(await loadActor(this.db, auth.uid, auth.sid));
    if (!decision.allow) {
      this.unregister(sub);
      sub.refuse(decision);
      return;
    }
    await sub.sendSnapshot();
    this.enqueue(() => sub.catchUp());
  }

  // ---- registry -------------------------------------------------------------

  private register(subs: Map<string, Subscription>, sub: Subscription): void {
    let set = this.byCollection.get(sub.collection);
    if (!set) {
      set = new Set();
      this.byCollection.set(sub.collection, set);
    }
    set.add(sub);
    subs.set(sub.subId, sub);
  }

  private unregister(sub: Subscription): void {
    sub.end();
    this.byCollection.get(sub.collection)?.delete(sub);
    const subs = this.connections.get(sub.conn);
    if (subs?.get(sub.subId) === sub) subs.delete(sub.subId);
  }

  private beat(): void {
    for (const conn of [...this.connections.keys()]) conn.heartbeat();
  }

  // ---- fan-out --------------------------------------------------------------

  private enqueue(task: () => Promise<void>): void {
    this.chain = this.chain.then(task).catch((err: unknown) => this.log.error({ err }, 'live update failed'));
  }

  private onEvent(event: BackendEvent): void {
    if (event.t === 'doc') this.onDocument(event.c, event.id);
    else if (event.t === 'access') this.enqueue(() => this.recheck(event.uid));
    else this.enqueue(async () => this.endSession(event.sid));
  }

  private onDocument(collection: CollectionName, id: string): void {
    const subs = this.byCollection.get(collection);
    if (!subs || subs.size === 0) return;
    // Read at once, deliver in order: reads of consecutive events overlap.
    const read: Promise<StoredDocument | null | typeof READ_FAILED> = readDocument(
      this.db,
      collection,
      id,
    ).catch((err: unknown) => {
      this.log.error({ err }, 'live read failed');
      return READ_FAILED;
    });
    this.enqueue(async () => {
      const stored = await read;
      // One document, many listeners: each kind of change is serialised once.
      const serialised: SerialisedChanges = new Map();
      for (const sub of [...subs]) {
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

  private async resyncAll(): Promise<void> {
    for (const set of this.byCollection.values()) for (const sub of [...set]) await sub.resync();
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
