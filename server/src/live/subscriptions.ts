import type { CollectionName, DocumentChange } from '../../../protocol/index.js';
import { queryAll, queryPages, readDocument, type StoredDocument } from '../data/documents.js';
import type { Database } from '../db.js';
import { ruleFieldsOf } from '../documents.js';
import { decideSubscription, type Actor, type Decision, type Refusal } from '../rules.js';
import { jsonEqual } from '../json.js';
import type { WatchTarget } from '../validation.js';
import type { LiveConnection } from './connection.js';

const SNAPSHOT_PAGE = 50;

/** Serialised changes of one document, by kind, shared by every listener it goes to. */
export type SerialisedChanges = Map<DocumentChange['type'], string>;

/**
 * One subscription of one socket: its first full result (the snapshot), the
 * change each later write makes to what the page holds (the diff), and a
 * fresh read when single changes cannot be trusted (the resync).
 */
export class Subscription {
  readonly collection: CollectionName;
  /** Ids in the page's current result and the version last sent of each. */
  private readonly known = new Map<string, number>();
  /** False until the snapshot is out; changes meanwhile are noted in `pending` and read again after. */
  private ready = false;
  private readonly pending = new Set<string>();
  private ended = false;

  constructor(
    readonly conn: LiveConnection,
    readonly subId: string,
    private readonly target: WatchTarget,
    private readonly db: Database,
  ) {
    this.collection = target.kind === 'document' ? target.collection : target.spec.collection;
  }

  get active(): boolean {
    return !this.ended && this.conn.open;
  }

  /** Nothing more is sent for this subscription. */
  end(): void {
    this.ended = true;
  }

  /** Ends the subscription on the page's side too, telling it why. */
  refuse(decision: Refusal): void {
    this.conn.send({ type: 'error', subId: this.subId, code: decision.code, message: decision.message });
  }

  async permission(actor: Actor | null): Promise<Decision> {
    if (this.target.kind === 'query')
      return decideSubscription(actor, { kind: 'query', ...this.target.spec });
    const stored = actor ? await readDocument(this.db, this.target.collection, this.target.id) : null;
    return decideSubscription(actor, {
      kind: 'get',
      collection: this.target.collection,
      id: this.target.id,
      existing: stored ? ruleFieldsOf(stored.data) : null,
    });
  }

  async sendSnapshot(): Promise<void> {
    const target = this.target;
    if (target.kind === 'document') {
      const stored = await readDocument(this.db, target.collection, target.id);
      if (stored) this.known.set(stored.id, stored.version);
      if (!this.active) return;
      const documents = stored ? [{ id: stored.id, data: stored.data }] : [];
      this.conn.send({ type: 'snapshot', subId: this.subId, documents, final: true });
      return;
    }
    // One page held back, so the last part can be marked final.
    let held: StoredDocument[] | null = null;
    for await (const page of queryPages(this.db, target.spec, SNAPSHOT_PAGE)) {
      if (!this.active) return;
      if (held) this.sendPart(held, false);
      held = page;
    }
    if (this.active) this.sendPart(held ?? [], true);
  }

  /** After the snapshot: the changes that came meanwhile, read again now. */
  async catchUp(): Promise<void> {
    if (!this.active) return;
    this.ready = true;
    for (const id of this.pending) await this.apply(id, await readDocument(this.db, this.collection, id));
    this.pending.clear();
  }

  /** Brings the page up to date with one written document (`stored` null: it is gone). */
  async apply(
    id: string,
    stored: StoredDocument | null,
    serialised: SerialisedChanges = new Map(),
  ): Promise<void> {
    if (!this.active) return;
    if (this.target.kind === 'document' && this.target.id !== id) return;
    if (!this.ready) {
      this.pending.add(id);
      return;
    }
    const matches = this.matches(stored);
    if (this.target.kind === 'query' && this.target.spec.limit !== null) {
      // A limited result may gain or lose other documents as this one moves; ask again.
      if (matches || this.known.has(id)) await this.resync();
      return;
    }
    const change = this.change(id, matches ? stored : null);
    if (!change) return;
    let text = serialised.get(change.type);
    if (text === undefined) {
      text = JSON.stringify(change);
      serialised.set(change.type, text);
    }
    // The same bytes as JSON.stringify of the whole ChangesMessage.
    this.conn.sendText(`{"type":"changes","subId":${JSON.stringify(this.subId)},"changes":[${text}]}`);
  }

  /** Reads the whole result again and sends the difference from what the page has. */
  async resync(): Promise<void> {
    if (!this.active || !this.ready) return;
    const current =
      this.target.kind === 'document'
        ? [await readDocument(this.db, this.target.collection, this.target.id)].filter(
            (doc): doc is StoredDocument => doc !== null,
          )
        : await queryAll(this.db, this.target.spec);
    if (!this.active) return;
    const changes: DocumentChange[] = [];
    const present = new Set(current.map((doc) => doc.id));
    for (const id of [...this.known.keys()]) {
      const change = present.has(id) ? null : this.change(id, null);
      if (change) changes.push(change);
    }
    for (const doc of current) {
      const change = this.change(doc.id, doc);
      if (change) changes.push(change);
    }
    if (changes.length > 0) this.conn.send({ type: 'changes', subId: this.subId, changes });
  }

  private sendPart(page: StoredDocument[], final: boolean): void {
    for (const doc of page) this.known.set(doc.id, doc.version);
    const documents = page.map(({ id, data }) => ({ id, data }));
    this.conn.send({ type: 'snapshot', subId: this.subId, documents, final });
  }

  private matches(stored: StoredDocument | null): boolean {
    if (!stored) return false;
    if (this.target.kind === 'document') return stored.id === this.target.id;
    const where = this.target.spec.where;
    return where === null || jsonEqual(stored.data[where.field], where.value);
  }

  /** The change that brings the page from what it was sent to `stored`; null when it already has it. */
  private change(id: string, stored: StoredDocument | null): DocumentChange | null {
    const sent = this.known.get(id);
    if (stored) {
      // A version not above the one sent is a late read of a change the page already has.
      if (sent !== undefined && stored.version <= sent) return null;
      this.known.set(id, stored.version);
      return { type: sent === undefined ? 'added' : 'modified', id, data: stored.data };
    }
    if (sent === undefined) return null;
    this.known.delete(id);
    return { type: 'removed', id };
  }
}
