import type { SyncCollection } from '../../../protocol/index.js';
import { spaceOf } from '../data/documents.js';
import { decideSubscription, type Actor, type Decision, type Refusal } from '../rules.js';
import type { LiveConnection } from './connection.js';

/** A burst of writes is told at most this often per subscription; the last write is always told. */
export const SIGNAL_INTERVAL_MS = 100;

/**
 * A `changes` subscription: a `changed` message when it starts and after
 * each committed write of the subscriber's own documents in the collection.
 * It never reads or sends a document; the page asks the change feed.
 */
export class ChangesSignal {
  /** The subscriber's own space of the collection. */
  readonly space: string;
  private started = false;
  private ended = false;
  /** Set while a `changed` went out less than an interval ago. */
  private cooling: NodeJS.Timeout | null = null;
  /** A write came while cooling: one more `changed` is due when the interval ends. */
  private owed = false;

  constructor(
    readonly conn: LiveConnection,
    readonly subId: string,
    readonly collection: SyncCollection,
  ) {
    this.space = spaceOf(collection, conn.auth?.uid ?? null);
  }

  get active(): boolean {
    return !this.ended && this.conn.open;
  }

  end(): void {
    this.ended = true;
    if (this.cooling) clearTimeout(this.cooling);
    this.cooling = null;
  }

  refuse(decision: Refusal): void {
    this.conn.send({ type: 'error', subId: this.subId, code: decision.code, message: decision.message });
  }

  /** The same decision as for the owner's query of the collection (and its live subscription). */
  async permission(actor: Actor | null): Promise<Decision> {
    return decideSubscription(actor, {
      kind: 'query',
      collection: this.collection,
      where: { field: 'ownerUid', value: this.conn.auth?.uid ?? null },
      limit: null,
    });
  }

  /** The first `changed`, once allowed; it also covers every write heard before it. */
  start(): void {
    if (!this.active) return;
    this.started = true;
    this.send();
  }

  watches(space: string): boolean {
    return space === this.space;
  }

  /** A write of the subscriber's documents in this collection has committed. */
  notify(): void {
    if (!this.active || !this.started) return;
    if (this.cooling) {
      this.owed = true;
      return;
    }
    this.send();
  }

  /** After notifications may have been lost: the page asks the feed again. */
  async resync(): Promise<void> {
    this.notify();
  }

  private send(): void {
    this.owed = false;
    this.conn.send({ type: 'changed', subId: this.subId });
    this.cooling = setTimeout(() => this.cooled(), SIGNAL_INTERVAL_MS);
    this.cooling.unref();
  }

  private cooled(): void {
    this.cooling = null;
    if (this.owed && this.active) this.send();
  }
}
