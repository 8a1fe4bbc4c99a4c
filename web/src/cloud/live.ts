// One live socket per client, shared by every subscription. It signs in with
// the session's access token (and again before that token runs out), holds
// each subscription's current result, and comes back by itself after a drop:
// a bounded, jittered back-off, then every subscription again, which brings a
// fresh snapshot.
import {
  LIVE_CLOSE,
  ROUTES,
  type ClientMessage,
  type DocumentChange,
  type DocumentData,
  type DocumentSnapshot,
  type LiveTarget,
  type ServerMessage,
} from '../../../protocol';
import type { Unsubscribe } from './types';
import { liveUrl } from './config';
import type { LiveSocket, SyncDeps, TimerHandle } from './deps';
import { logError, logWarning } from './log';
import type { Session } from './session';

/**
 * Handlers are optional because a target needs only one kind: documents arrive through onResult, a
 * bare notice through onChanged.
 */
export interface LiveHandlers {
  /** The whole current result after each snapshot or change, and the ids that left it since the last report. */
  onResult?(documents: DocumentSnapshot[], removedIds: string[]): void;
  /** For a `changes` target: something changed after the page's cursor may have. */
  onChanged?(): void;
}

export interface Live {
  subscribe(target: LiveTarget, handlers: LiveHandlers): Unsubscribe;
  /** Connects now if a reconnection is waiting (the network came back). */
  reconnectNow(): void;
  /** Told when the socket is ready (after each (re)connection) and when it closes; answers the remover. */
  onConnection(listener: (connected: boolean) => void): Unsubscribe;
  /** The socket is open and signed in. */
  readonly connected: boolean;
  /** Subscriptions open, for tests and diagnostics. */
  readonly size: number;
}

export const BACKOFF = {
  firstMs: 1_000,
  maxMs: 30_000,
  /** The account has as many sockets open as the backend allows: wait longer. */
  tooManyMs: 60_000,
} as const;

/**
 * `held` is the last complete result and survives a dropped connection. `parts` collects a
 * snapshot until its final piece. `ended` stops deliveries and makes the ender do nothing when
 * called again.
 */
interface Subscription {
  subId: string;
  target: LiveTarget;
  handlers: LiveHandlers;
  held: Map<string, DocumentData>;
  parts: DocumentSnapshot[];
  ended: boolean;
}

/**
 * The readyState value of an open WebSocket, kept here because the socket class is injected
 * through deps.
 */
const OPEN = 1;

/**
 * Text, an ArrayBuffer or anything String can turn into JSON is accepted. Bad JSON and values
 * without a `type` give null, which onMessage ignores. Only the presence of `type` is checked, not
 * the other fields.
 */
function parseMessage(raw: unknown): ServerMessage | null {
  const text =
    typeof raw === 'string' ? raw : raw instanceof ArrayBuffer ? new TextDecoder().decode(raw) : String(raw);
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && 'type' in value ? (value as ServerMessage) : null;
  } catch {
    return null;
  }
}

export function createLive(deps: SyncDeps, session: Session): Live {
  const subs = new Map<string, Subscription>();
  const random = deps.random ?? Math.random;
  let socket: LiveSocket | null = null;
  let authed = false;
  let attempt = 0;
  let forceRefresh = false;
  let reconnectTimer: TimerHandle | null = null;
  let reauthTimer: TimerHandle | null = null;
  let counter = 0;
  let uid: string | null = session.user()?.uid ?? null;

  function send(target: LiveSocket, message: ClientMessage): void {
    if (target.readyState === OPEN) target.send(JSON.stringify(message));
  }

  function clearTimer(handle: TimerHandle | null): null {
    if (handle !== null) deps.timers.clearTimeout(handle);
    return null;
  }

  function wanted(): boolean {
    return subs.size > 0 && session.user() !== null;
  }

  function ensureConnected(): void {
    if (socket || reconnectTimer !== null || !wanted()) return;
    connect();
  }

  function connect(): void {
    let opened: LiveSocket;
    try {
      opened = new deps.WebSocket(liveUrl(session.config(), deps.origin, ROUTES.live));
    } catch (err) {
      logWarning('Live connection failed:', err);
      scheduleReconnect(false);
      return;
    }
    socket = opened;
    authed = false;
    opened.onopen = () => void sendAuth(opened);
    opened.onmessage = (event: { data: unknown }) => onMessage(opened, event.data);
    opened.onclose = (event: { code: number }) => onClose(opened, event.code);
    opened.onerror = () => undefined; // a close follows, which is where the socket is replaced
  }

  async function sendAuth(target: LiveSocket): Promise<void> {
    const token = await session.token(forceRefresh);
    if (target !== socket) return;
    if (!token.ok) {
      // Offline or signed out: the close brings a later attempt, or none once nobody is signed in.
      target.close(1000, 'no token');
      return;
    }
    forceRefresh = false;
    send(target, { type: 'auth', accessToken: token.token });
  }

  function scheduleReauth(target: LiveSocket, expiresAt: number): void {
    reauthTimer = clearTimer(reauthTimer);
    const remaining = expiresAt - deps.now();
    const delay = Math.max(1_000, remaining > 120_000 ? remaining - 60_000 : remaining / 2);
    reauthTimer = deps.timers.setTimeout(() => {
      reauthTimer = null;
      forceRefresh = true;
      void sendAuth(target);
    }, delay);
  }

  function subscribeMessage(sub: Subscription): ClientMessage {
    sub.parts = [];
    return { type: 'subscribe', subId: sub.subId, target: sub.target };
  }

  function onMessage(target: LiveSocket, raw: unknown): void {
    if (target !== socket) return;
    const message = parseMessage(raw);
    if (!message) return;
    if (message.type === 'ready') {
      const first = !authed;
      authed = true;
      attempt = 0;
      scheduleReauth(target, message.expiresAt);
      if (first) {
        for (const sub of subs.values()) send(target, subscribeMessage(sub));
        tellConnection(true);
      }
      return;
    }
    if (message.type === 'error') {
      if (message.subId === undefined) {
        logWarning('Live connection refused:', message.message);
        return;
      }
      const sub = subs.get(message.subId);
      if (!sub) return;
      // The backend ended this subscription (its rules refused it): it is not asked for again.
      logWarning('Live subscription ended by the server:', message.message);
      sub.ended = true;
      subs.delete(sub.subId);
      return;
    }
    const sub = subs.get(message.subId);
    if (!sub || sub.ended) return;
    if (message.type === 'snapshot') onSnapshot(sub, message.documents, message.final);
    else if (message.type === 'changes') onChanges(sub, message.changes);
    else if (message.type === 'changed') deliver(sub, () => sub.handlers.onChanged?.());
  }

  function onSnapshot(sub: Subscription, documents: DocumentSnapshot[], final: boolean): void {
    sub.parts.push(...documents);
    if (!final) return;
    const next = new Map(sub.parts.map((doc) => [doc.id, doc.data] as const));
    sub.parts = [];
    const removed = [...sub.held.keys()].filter((id) => !next.has(id));
    sub.held = next;
    report(sub, removed);
  }

  function onChanges(sub: Subscription, changes: DocumentChange[]): void {
    const removed: string[] = [];
    for (const change of changes) {
      if (change.type === 'removed') {
        if (sub.held.delete(change.id)) removed.push(change.id);
      } else {
        sub.held.set(change.id, change.data);
      }
    }
    report(sub, removed);
  }

  function report(sub: Subscription, removed: string[]): void {
    const onResult = sub.handlers.onResult;
    if (!onResult) return;
    const documents = [...sub.held].map(([id, data]) => ({ id, data }));
    deliver(sub, () => onResult(documents, removed));
  }

  function deliver(sub: Subscription, call: () => void): void {
    if (sub.ended) return;
    try {
      call();
    } catch (err) {
      logError('Live listener failed:', err);
    }
  }

  const connectionListeners = new Set<(connected: boolean) => void>();
  function tellConnection(connected: boolean): void {
    for (const listener of connectionListeners) {
      try {
        listener(connected);
      } catch (err) {
        logError('Connection listener failed:', err);
      }
    }
  }

  function onClose(target: LiveSocket, code: number): void {
    if (target !== socket) return;
    socket = null;
    const wasReady = authed;
    authed = false;
    if (wasReady) tellConnection(false);
    reauthTimer = clearTimer(reauthTimer);
    if (code === LIVE_CLOSE.SESSION_ENDED) {
      logWarning('The session was signed out; this device signs out too.');
      session.endLocally();
      return;
    }
    if (code === LIVE_CLOSE.UNAUTHENTICATED) forceRefresh = true;
    scheduleReconnect(code === LIVE_CLOSE.TOO_MANY_SOCKETS);
  }

  function scheduleReconnect(long: boolean): void {
    if (!wanted() || reconnectTimer !== null) return;
    const base = long ? BACKOFF.tooManyMs : Math.min(BACKOFF.maxMs, BACKOFF.firstMs * 2 ** attempt);
    attempt += 1;
    const delay = base / 2 + (random() * base) / 2;
    reconnectTimer = deps.timers.setTimeout(() => {
      reconnectTimer = null;
      ensureConnected();
    }, delay);
  }

  function closeSocket(): void {
    reconnectTimer = clearTimer(reconnectTimer);
    reauthTimer = clearTimer(reauthTimer);
    const open = socket;
    socket = null;
    const wasReady = authed;
    authed = false;
    open?.close(1000, 'done');
    if (wasReady) tellConnection(false);
  }

  /** Another account (or none) now: what was watched belonged to the previous one. */
  session.onUserChange((user) => {
    const next = user?.uid ?? null;
    if (next === uid) return;
    uid = next;
    for (const sub of subs.values()) sub.ended = true;
    subs.clear();
    attempt = 0;
    closeSocket();
  });

  deps.onOnline?.(() => live.reconnectNow());

  const live: Live = {
    subscribe(target, handlers) {
      counter += 1;
      const sub: Subscription = {
        subId: `s${counter}`,
        target,
        handlers,
        held: new Map(),
        parts: [],
        ended: false,
      };
      subs.set(sub.subId, sub);
      if (socket && authed) send(socket, subscribeMessage(sub));
      else ensureConnected();
      return () => {
        if (sub.ended) return;
        sub.ended = true;
        subs.delete(sub.subId);
        if (socket && authed) send(socket, { type: 'unsubscribe', subId: sub.subId });
        if (subs.size === 0) closeSocket();
      };
    },
    reconnectNow() {
      if (reconnectTimer === null) return;
      reconnectTimer = clearTimer(reconnectTimer);
      attempt = 0;
      ensureConnected();
    },
    onConnection(listener) {
      connectionListeners.add(listener);
      return () => {
        connectionListeners.delete(listener);
      };
    },
    get connected() {
      return socket !== null && authed;
    },
    get size() {
      return subs.size;
    },
  };
  return live;
}
