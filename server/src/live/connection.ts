import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { LIVE_CLOSE, type ErrorCode, type ServerMessage } from '../../../protocol/index.js';
import type { Authenticated } from '../accounts.js';
import { isApiError } from '../errors.js';
import { parseLiveRequest, type WatchTarget } from './messages.js';

// A page that lets this much of live changes pile up is dropped rather than let the backend hold its
// backlog; it reconnects and gets a fresh full result.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
// Large results go out part by part (about 1 MB each, subscriptions.ts): above this backlog the next
// part is not read until the page has taken the last, so a page that stops reading holds about this
// much and a part here, never its result.
const LOW_WATER_BYTES = 512 * 1024;
const FLUSH_TIMEOUT_MS = 60_000;

function subIdOf(parsed: unknown): string | null {
  if (typeof parsed !== 'object' || parsed === null || !('subId' in parsed)) return null;
  return typeof parsed.subId === 'string' ? parsed.subId : null;
}

/** What a connection hands on once it has read a message, and tells when it ends. */
export interface ConnectionHost {
  /** The account of the token, if this socket may serve it (an account has only so many sockets). */
  authenticate(conn: LiveConnection, token: string): Promise<Authenticated>;
  subscribe(conn: LiveConnection, subId: string, target: WatchTarget): Promise<void>;
  unsubscribe(conn: LiveConnection, subId: string): void;
  /** The socket closed or was dropped; called at least once. */
  closed(conn: LiveConnection): void;
}

/**
 * One page's socket: authentication and its expiry, the heartbeat, and the
 * reading of its messages, which are handled one after another, so a
 * subscription sent right after auth waits for it.
 */
export class LiveConnection {
  private account: Authenticated | null = null;
  private inbox: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private alive = true;
  private dropped = false;
  /** Settles once the last part sent has been handed to the network. */
  private lastPart: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly host: ConnectionHost,
    private readonly log: FastifyBaseLogger,
    authDeadlineMs: number,
  ) {
    this.timer = setTimeout(() => {
      if (!this.account)
        this.fail('unauthenticated', 'Send an auth message first.', LIVE_CLOSE.UNAUTHENTICATED);
    }, authDeadlineMs);
    socket.on('message', (data: RawData) => {
      this.inbox = this.inbox.then(() => this.onMessage(data).catch((err: unknown) => this.onFailure(err)));
    });
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.drop());
    socket.on('error', () => this.drop());
  }

  /** The account signed in on this socket; null until its first auth message. */
  get auth(): Authenticated | null {
    return this.account;
  }

  get open(): boolean {
    return !this.dropped;
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** Sends a message given as JSON text, or as its UTF-8 bytes (sent as a text frame all the same). */
  sendText(text: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text, { binary: false });
  }

  /**
   * Sends one part of a large answer without waiting; `roomForMore` tells the
   * sender when to read the next one.
   */
  sendPart(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.lastPart = new Promise<void>((resolve) => this.socket.send(text, () => resolve()));
  }

  /**
   * Waits, before the next part of a large answer is even read, while the page
   * still has a backlog: a page that reads slowly (or not at all) holds its
   * backlog here, never the rest of its result. One that stops reading
   * altogether is cut off.
   */
  async roomForMore(): Promise<void> {
    if (this.socket.readyState !== this.socket.OPEN || this.socket.bufferedAmount <= LOW_WATER_BYTES) return;
    let timer: NodeJS.Timeout | undefined;
    const cutOff = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.socket.terminate();
        this.drop();
        resolve();
      }, FLUSH_TIMEOUT_MS);
    });
    await Promise.race([this.lastPart, cutOff]);
    clearTimeout(timer);
  }

  /** Tells the page why and closes the socket. */
  fail(code: ErrorCode, message: string, closeCode: number): void {
    this.send({ type: 'error', code, message });
    this.socket.close(closeCode, code);
    this.drop();
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.drop();
  }

  /** Pings the page; a page that did not answer the last ping is cut off. */
  heartbeat(): void {
    if (!this.alive) {
      this.socket.terminate();
      this.drop();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  private drop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.dropped = true;
    this.host.closed(this);
  }

  private onFailure(err: unknown): void {
    this.log.error({ err }, 'live message failed');
    this.send({ type: 'error', code: 'internal', message: 'The backend could not handle the message.' });
  }

  private async onMessage(data: RawData): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch {
      this.fail('invalid-argument', 'Messages must be JSON.', LIVE_CLOSE.BAD_MESSAGE);
      return;
    }
    const result = parseLiveRequest(parsed);
    if (!result.ok && result.problem === null) {
      this.refuse(subIdOf(parsed), 'The message is not one the backend knows.');
      return;
    }
    if (result.ok && result.request.type === 'auth') return this.authenticate(result.request.accessToken);
    if (!this.account) {
      this.fail('unauthenticated', 'Send an auth message first.', LIVE_CLOSE.UNAUTHENTICATED);
      return;
    }
    // A subscription the backend knows but cannot take, such as one of an unknown collection.
    if (!result.ok) {
      this.refuse(subIdOf(parsed), result.problem ?? 'The subscription is not valid.');
      return;
    }
    const request = result.request;
    if (request.type === 'unsubscribe') {
      this.host.unsubscribe(this, request.subId);
      return;
    }
    if (request.type === 'subscribe') await this.host.subscribe(this, request.subId, request.target);
  }

  /** Refuses one message (and with `subId`, that subscription); the socket stays open. */
  private refuse(subId: string | null, message: string): void {
    this.send({ type: 'error', ...(subId !== null ? { subId } : {}), code: 'invalid-argument', message });
  }

  private async authenticate(token: string): Promise<void> {
    let auth: Authenticated;
    try {
      auth = await this.host.authenticate(this, token);
    } catch (err) {
      if (!isApiError(err)) throw err;
      const closeCode =
        err.code === 'resource-exhausted' ? LIVE_CLOSE.TOO_MANY_SOCKETS : LIVE_CLOSE.UNAUTHENTICATED;
      this.fail(err.code, err.message, closeCode);
      return;
    }
    if (this.account && this.account.uid !== auth.uid) {
      this.fail('invalid-argument', 'A socket serves one account; open a new one.', LIVE_CLOSE.BAD_MESSAGE);
      return;
    }
    this.account = auth;
    if (this.timer) clearTimeout(this.timer);
    // When the token runs out without a fresh one, the socket ends; the page reconnects with a new token.
    this.timer = setTimeout(
      () => this.fail('auth/token-expired', 'The access token has expired.', LIVE_CLOSE.UNAUTHENTICATED),
      Math.max(0, auth.expiresAt - Date.now()),
    );
    this.send({ type: 'ready', uid: auth.uid, expiresAt: auth.expiresAt });
  }
}
