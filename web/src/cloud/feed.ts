// The shop's own collections followed by changes: the device keeps a cursor
// per account and collection, asks the change feed for what came after it,
// hands each page to the caller's merge and moves the cursor only once that
// merge is done, so a page lost to a crash or a failed write comes again.
import { failure, isAway } from '../api/answer';
import { COLLECTIONS, type SyncCollection } from '../../../protocol';
import type { Unsubscribe, LiveChange, PullProgress, PullResult, SyncKind } from './types';
import type { Account } from './account';
import type { SyncPreferences } from './deps';
import { pulledItem, type CloudDocuments } from './documents';
import type { Live } from './live';
import { logError, messageOf } from './log';
import type { OwnWrites } from './ownWrites';
import { readJsonPref, writePref } from './prefs';
import { failed } from './results';

export const PREF_CURSORS = 'zelkor_quib_sync_cursors';

export const COLLECTION_OF: Record<SyncKind, SyncCollection> = {
  records: COLLECTIONS.RECORDS,
  stockItems: COLLECTIONS.STOCK_ITEMS,
  sales: COLLECTIONS.SHOP_SALES,
  stolenMatches: COLLECTIONS.STOLEN_MATCHES,
};

export type ApplyPage = (change: LiveChange) => Promise<void>;
export type ProgressListener = (progress: PullProgress) => void;

export interface Feed {
  pullOwnChanges(kind: SyncKind, apply: ApplyPage, onProgress?: ProgressListener): Promise<PullResult>;
  subscribeOwn(kind: SyncKind, listener: unknown): Unsubscribe;
}

interface CursorFile {
  uid: string;
  cursors: Partial<Record<SyncCollection, string>>;
}

/** The cursors of `uid`; those of another account (an earlier sign-in on this device) count as none. */
function readCursors(prefs: SyncPreferences | undefined, uid: string): CursorFile {
  const stored = readJsonPref(prefs, PREF_CURSORS);
  if (!stored || stored.uid !== uid || typeof stored.cursors !== 'object' || stored.cursors === null) {
    return { uid, cursors: {} };
  }
  const cursors: CursorFile['cursors'] = {};
  for (const [collection, cursor] of Object.entries(stored.cursors as Record<string, unknown>)) {
    if (typeof cursor === 'string') cursors[collection as SyncCollection] = cursor;
  }
  return { uid, cursors };
}

function saveCursor(
  prefs: SyncPreferences | undefined,
  uid: string,
  collection: SyncCollection,
  cursor: string,
) {
  const file = readCursors(prefs, uid);
  file.cursors[collection] = cursor;
  writePref(prefs, PREF_CURSORS, JSON.stringify(file));
}

interface Request {
  apply: ApplyPage;
  onProgress: ProgressListener | undefined;
  done: Promise<PullResult>;
  resolve: (result: PullResult) => void;
}

/** Per kind: the pull running now and the requests that came meanwhile (one per distinct merge). */
interface Lane {
  running: boolean;
  waiting: Request[];
}

export function createFeed(
  prefs: SyncPreferences | undefined,
  account: Account,
  docs: CloudDocuments,
  live: Live,
  ownWrites: OwnWrites,
): Feed {
  const lanes: Record<SyncKind, Lane> = {
    records: { running: false, waiting: [] },
    stockItems: { running: false, waiting: [] },
    sales: { running: false, waiting: [] },
    stolenMatches: { running: false, waiting: [] },
  };

  async function pullOnce(
    kind: SyncKind,
    apply: ApplyPage,
    onProgress?: ProgressListener,
  ): Promise<PullResult> {
    const gate = await account.requireActiveShop();
    if (!gate.ok) return gate;
    const uid = gate.user.uid;
    const collection = COLLECTION_OF[kind];
    let since = readCursors(prefs, uid).cursors[collection] ?? null;
    let received = 0;
    // This device's own writes on their way are known before asking, so they are not sent back.
    await ownWrites.settled(collection);
    const { mark } = ownWrites.known(collection);
    for (;;) {
      const { known } = ownWrites.known(collection);
      const answer = await docs.changes({ collection, since, ...(known.length > 0 ? { known } : {}) });
      if (!answer.ok) return failed(`Changes of ${collection}`, answer, 'Pull failed');
      const page = answer.value;
      // The cursor was not this backend's: the answer starts again from the beginning.
      if (page.reset) received = 0;
      if (page.changes.length > 0) {
        const change: LiveChange = { items: [], removedIds: [], fromCache: false };
        for (const entry of page.changes) {
          if (entry.type === 'upsert') change.items.push(pulledItem({ id: entry.id, data: entry.data }));
          else change.removedIds.push(entry.id);
        }
        try {
          await apply(change);
        } catch (err) {
          logError(`Merge of ${collection} changes failed:`, err);
          return failure('refused', messageOf(err, 'Merge failed'));
        }
      }
      saveCursor(prefs, uid, collection, page.cursor);
      since = page.cursor;
      received += page.changes.length;
      try {
        onProgress?.({ kind, received, total: received + page.remaining });
      } catch (err) {
        // A progress line that fails to draw is no reason to stop the download.
        logError('Progress listener failed:', err);
      }
      if (!page.more) {
        ownWrites.forget(collection, mark);
        return { ok: true, received };
      }
    }
  }

  /** Answers each waiting request in turn; whatever one of them does, the lane is free afterwards. */
  async function drain(kind: SyncKind): Promise<void> {
    const lane = lanes[kind];
    lane.running = true;
    try {
      while (lane.waiting.length > 0) {
        const next = lane.waiting.shift();
        if (!next) break;
        let result: PullResult;
        try {
          result = await pullOnce(kind, next.apply, next.onProgress);
        } catch (err) {
          logError(`Pull of ${COLLECTION_OF[kind]} failed:`, err);
          result = failure('refused', messageOf(err, 'Pull failed'));
        }
        next.resolve(result);
      }
    } finally {
      lane.running = false;
    }
  }

  function pullOwnChanges(
    kind: SyncKind,
    apply: ApplyPage,
    onProgress?: ProgressListener,
  ): Promise<PullResult> {
    const lane = lanes[kind];
    if (!lane) return Promise.resolve(failure('refused', `Unknown collection "${String(kind)}"`));
    // A request while a pull runs is answered by one more pull after it, never by a second one beside it.
    const same = lane.waiting.find((request) => request.apply === apply);
    if (same) return same.done;
    let resolve: (result: PullResult) => void = () => undefined;
    const done = new Promise<PullResult>((settle) => {
      resolve = settle;
    });
    lane.waiting.push({ apply, onProgress, done, resolve });
    if (!lane.running) void drain(kind);
    return done;
  }

  function subscribeOwn(kind: SyncKind, listener: unknown): Unsubscribe {
    if (typeof listener !== 'function') return () => undefined;
    const deliver = listener as (change: LiveChange) => void | Promise<void>;
    const apply: ApplyPage = async (change) => {
      await deliver(change);
    };
    let ended = false;
    let stop: Unsubscribe = () => undefined;
    void account.requireActiveShop().then((gate) => {
      if (ended) return;
      // Offline at the start: the socket connects when the network comes, and the backend keeps the rules.
      const attach = gate.ok || (isAway(gate) && account.signedIn());
      if (!attach) return;
      stop = live.subscribe(
        { kind: 'changes', collection: COLLECTION_OF[kind] },
        { onChanged: () => void pullOwnChanges(kind, apply) },
      );
    });
    return () => {
      ended = true;
      stop();
    };
  }

  return { pullOwnChanges, subscribeOwn };
}
