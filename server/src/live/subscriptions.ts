import type { CollectionName, DocumentChange, DocumentSnapshot, JsonValue } from '../../../protocol/index.js';
import {
  queryPage,
  queryTextPages,
  readDocument,
  readDocumentText,
  spaceOf,
  type DocumentRef,
  type StoredDocument,
} from '../data/documents.js';
import type { Database } from '../db/types.js';
import { ruleFieldsOf } from '../documents.js';
import { decideSubscription, type Actor, type Decision, type Refusal } from '../rules.js';
import { jsonEqual } from '../json.js';
import type { DataTarget } from './messages.js';
import type { LiveConnection } from './connection.js';

const READ_PAGE = 50;
/**
 * A snapshot part or changes message holds documents up to about this many
 * bytes (always at least one document), so no frame grows with the result.
 */
export const MAX_PART_BYTES = 1024 * 1024;

/**
 * The messages of one document's change, encoded once and shared by every
 * listener it goes to: by kind of change and subscription id (pages use the
 * same ids for the same subscriptions), so a large document is turned into
 * bytes once however many sockets receive it.
 */
export type SerialisedChanges = Map<string, Buffer>;

/** A member of a stored document, from its rule members when they were read apart (no parse needed). */
function memberOf(stored: StoredDocument, field: string): JsonValue | undefined {
  const owner = stored.fields?.ownerUid;
  if (field === 'ownerUid' && typeof owner === 'string') return owner;
  return Object.hasOwn(stored.data, field) ? stored.data[field] : undefined;
}

/** A `DocumentSnapshot` as JSON, with the document's text as it was read (never parsed to be sent). */
function snapshotText(doc: StoredDocument): string {
  const data = doc.text ?? JSON.stringify(doc.data satisfies DocumentSnapshot['data']);
  return `{"id":${JSON.stringify(doc.id)},"data":${data}}`;
}

/** Batches serialised items into messages of bounded size. */
class PartWriter {
  private items: string[] = [];
  private bytes = 0;

  constructor(private readonly flush: (items: string[], final: boolean) => Promise<void>) {}

  async add(text: string): Promise<void> {
    if (this.items.length > 0 && this.bytes + text.length > MAX_PART_BYTES) await this.emit(false);
    this.items.push(text);
    this.bytes += text.length + 1;
  }

  async emit(final: boolean): Promise<void> {
    const items = this.items;
    this.items = [];
    this.bytes = 0;
    await this.flush(items, final);
  }

  get empty(): boolean {
    return this.items.length === 0;
  }
}

/**
 * One subscription of one socket: its first full result (the snapshot), the
 * change each later write makes to what the page holds (the diff), and a
 * fresh read when single changes cannot be trusted (the resync). Every
 * document is checked against the read rules as it goes out, not only at
 * subscription time.
 */
export class Subscription {
  readonly collection: CollectionName;
  /** The owner's space it watches (shared collections: the one shared space). */
  readonly space: string;
  /** Ids in the page's current result and the version last sent of each. */
  private readonly known = new Map<string, number>();
  /** False until the snapshot is out; changes meanwhile are noted in `pending` and read again after. */
  private ready = false;
  private readonly pending = new Set<string>();
  private ended = false;
  private actor: Actor | null = null;

  constructor(
    readonly conn: LiveConnection,
    readonly subId: string,
    private readonly target: DataTarget,
    private readonly db: Database,
  ) {
    this.collection = target.kind === 'document' ? target.collection : target.spec.collection;
    this.space = spaceOf(this.collection, conn.auth?.uid ?? null);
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

  /** Whether `actor` may hold this subscription; its standing is kept for the documents sent later. */
  async permission(actor: Actor | null): Promise<Decision> {
    this.actor = actor;
    if (this.target.kind === 'query')
      return decideSubscription(actor, { kind: 'query', ...this.target.spec });
    const stored = actor ? await readDocument(this.db, this.ref(this.target.id)) : null;
    return decideSubscription(actor, {
      kind: 'get',
      collection: this.target.collection,
      id: this.target.id,
      existing: stored ? ruleFieldsOf(stored.data) : null,
    });
  }

  async sendSnapshot(): Promise<void> {
    const parts = new PartWriter((items, final) => this.sendSnapshotPart(items, final));
    for await (const page of this.readResult()) {
      if (!this.active) return;
      for (const doc of page) {
        if (!this.visible(doc)) continue;
        this.known.set(doc.id, doc.version);
        await parts.add(snapshotText(doc));
      }
    }
    if (this.active) await parts.emit(true);
  }

  /** After the snapshot: the changes that came meanwhile, read again now. */
  async catchUp(): Promise<void> {
    if (!this.active) return;
    this.ready = true;
    for (const id of this.pending) await this.apply(id, await readDocument(this.db, this.ref(id)));
    this.pending.clear();
  }

  /** Whether a change of the document `id` in `space` concerns this subscription. */
  watches(space: string, id: string): boolean {
    if (space !== this.space) return false;
    return this.target.kind !== 'document' || this.target.id === id;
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
    const current = stored && this.visible(stored) ? stored : null;
    if (this.target.kind === 'query' && this.target.spec.limit !== null) {
      await this.applyLimited(id, current, this.target.spec.limit);
      return;
    }
    const type = this.nextChange(id, current);
    if (type) this.sendChange(id, type, current, serialised);
  }

  /** Reads the whole result again and sends the difference from what the page has. */
  async resync(): Promise<void> {
    if (!this.active || !this.ready) return;
    const parts = new PartWriter((items) => this.sendChangesPart(items));
    const present = new Set<string>();
    for await (const page of this.readResult()) {
      if (!this.active) return;
      for (const doc of page) {
        if (!this.visible(doc)) continue;
        present.add(doc.id);
        const change = this.change(doc.id, doc);
        if (change) await parts.add(JSON.stringify(change));
      }
    }
    for (const id of [...this.known.keys()]) {
      const change = present.has(id) ? null : this.change(id, null);
      if (change) await parts.add(JSON.stringify(change));
    }
    if (this.active && !parts.empty) await parts.emit(true);
  }

  private ref(id: string): DocumentRef {
    return { collection: this.collection, space: this.space, id };
  }

  private readResult(): AsyncIterable<StoredDocument[]> {
    const target = this.target;
    // A part's worth at a time, each read only once the page has room for it: nothing of the result
    // waits here while the page is slow.
    if (target.kind === 'query')
      return queryTextPages(this.db, target.spec, READ_PAGE, MAX_PART_BYTES, () => this.conn.roomForMore());
    return (async function* (db: Database, ref: DocumentRef) {
      const stored = await readDocumentText(db, ref);
      if (stored) yield [stored];
    })(this.db, this.ref(target.id));
  }

  /**
   * A limited result is the first `limit` matching ids: a document joins it
   * when it sorts before its last one (pushing that one out), and a document
   * that leaves a full result lets the next one in. Only that one is read.
   */
  private async applyLimited(id: string, stored: StoredDocument | null, limit: number): Promise<void> {
    const changes: DocumentChange[] = [];
    const last = this.lastKnownId();
    const full = this.known.size >= limit;
    if (stored) {
      if (this.known.has(id) || !full || (last !== null && id < last)) {
        const change = this.change(id, stored);
        if (change) changes.push(change);
        if (this.known.size > limit && last !== null) changes.push(...this.changeList(last, null));
      }
    } else if (this.known.has(id)) {
      changes.push(...this.changeList(id, null));
      if (full && last !== null) {
        const after = id === last ? id : last;
        const next = await this.nextVisibleAfter(after);
        if (next) changes.push(...this.changeList(next.id, next));
      }
    }
    if (changes.length > 0 && this.active) {
      this.conn.send({ type: 'changes', subId: this.subId, changes });
    }
  }

  private async nextVisibleAfter(afterId: string): Promise<StoredDocument | null> {
    if (this.target.kind !== 'query') return null;
    let after = afterId;
    for (;;) {
      const page = await queryPage(this.db, this.target.spec, after, READ_PAGE);
      for (const doc of page) if (this.visible(doc) && !this.known.has(doc.id)) return doc;
      const tail = page[page.length - 1];
      if (page.length < READ_PAGE || !tail) return null;
      after = tail.id;
    }
  }

  private lastKnownId(): string | null {
    let last: string | null = null;
    for (const id of this.known.keys()) if (last === null || id > last) last = id;
    return last;
  }

  private changeList(id: string, stored: StoredDocument | null): DocumentChange[] {
    const change = this.change(id, stored);
    return change ? [change] : [];
  }

  /** The document goes out as the JSON text it was read as, when it was; no parse, no new serialisation. */
  private sendChange(
    id: string,
    type: DocumentChange['type'],
    stored: StoredDocument | null,
    serialised: SerialisedChanges,
  ): void {
    const key = `${type} ${this.subId}`;
    let message = serialised.get(key);
    if (message === undefined) {
      let body = serialised.get(type);
      if (body === undefined) {
        const head = `{"type":${JSON.stringify(type)},"id":${JSON.stringify(id)}`;
        if (type === 'removed' || !stored) body = Buffer.from(`${head}}`);
        else body = Buffer.from(`${head},"data":${stored.text ?? JSON.stringify(stored.data)}}`);
        serialised.set(type, body);
      }
      // A ChangesMessage of the one change.
      message = Buffer.concat([
        Buffer.from(`{"type":"changes","subId":${JSON.stringify(this.subId)},"changes":[`),
        body,
        Buffer.from(']}'),
      ]);
      serialised.set(key, message);
    }
    this.conn.sendText(message);
  }

  private async sendSnapshotPart(documents: string[], final: boolean): Promise<void> {
    if (!this.active) return;
    const head = `{"type":"snapshot","subId":${JSON.stringify(this.subId)},"documents":[`;
    this.conn.sendPart(`${head}${documents.join(',')}],"final":${String(final)}}`);
  }

  private async sendChangesPart(changes: string[]): Promise<void> {
    if (!this.active || changes.length === 0) return;
    const head = `{"type":"changes","subId":${JSON.stringify(this.subId)},"changes":[`;
    this.conn.sendPart(`${head}${changes.join(',')}]}`);
  }

  /** Matches the target, and the subscriber may read it as it is now. */
  private visible(stored: StoredDocument): boolean {
    if (this.target.kind === 'document') {
      if (stored.id !== this.target.id) return false;
    } else {
      const where = this.target.spec.where;
      if (where !== null && !jsonEqual(memberOf(stored, where.field), where.value)) return false;
    }
    const decision = decideSubscription(this.actor, {
      kind: 'get',
      collection: this.collection,
      id: stored.id,
      existing: stored.fields ?? ruleFieldsOf(stored.data),
    });
    return decision.allow;
  }

  /** The change that brings the page from what it was sent to `stored`; null when it already has it. */
  private change(id: string, stored: StoredDocument | null): DocumentChange | null {
    const type = this.nextChange(id, stored);
    if (type === null) return null;
    return type === 'removed' || !stored ? { type: 'removed', id } : { type, id, data: stored.data };
  }

  /** The kind of that change, noting what the page now holds. */
  private nextChange(id: string, stored: StoredDocument | null): DocumentChange['type'] | null {
    const sent = this.known.get(id);
    if (stored) {
      // A version not above the one sent is a late read of a change the page already has.
      if (sent !== undefined && stored.version <= sent) return null;
      this.known.set(id, stored.version);
      return sent === undefined ? 'added' : 'modified';
    }
    if (sent === undefined) return null;
    this.known.delete(id);
    return 'removed';
  }
}
