// What this device wrote to its own collections, so the change feed need not
// send it back: each acknowledged write is remembered at the version the
// backend gave it, named in the next change-feed request of its collection,
// and forgotten once a pull that began after it has run to its end. A pull
// waits for the writes of its collection that are on their way, so their
// versions are known before it asks.
import { LIMITS, type KnownVersion, type SyncCollection } from '../../../protocol';

export interface OwnWrites {
  /** Marks a write to `collections` as on its way; the answer ends it. */
  begin(collections: readonly SyncCollection[]): () => void;
  remember(collection: SyncCollection, id: string, version: number): void;
  /** Resolves once no write to the collection is on its way. */
  settled(collection: SyncCollection): Promise<void>;
  /** The versions to name in a change-feed request, and a mark to forget them by after the pull. */
  known(collection: SyncCollection): { known: KnownVersion[]; mark: number };
  /** A pull that asked with `mark` reached its end: what was known before it is behind the cursor. */
  forget(collection: SyncCollection, mark: number): void;
  clear(): void;
}

interface Remembered {
  version: number;
  seq: number;
}

export function createOwnWrites(): OwnWrites {
  const byCollection = new Map<SyncCollection, Map<string, Remembered>>();
  const inFlight = new Map<SyncCollection, number>();
  const waiters = new Map<SyncCollection, (() => void)[]>();
  let seq = 0;

  function release(collection: SyncCollection): void {
    const left = (inFlight.get(collection) ?? 1) - 1;
    if (left > 0) {
      inFlight.set(collection, left);
      return;
    }
    inFlight.delete(collection);
    const waiting = waiters.get(collection) ?? [];
    waiters.delete(collection);
    for (const wake of waiting) wake();
  }

  return {
    begin(collections) {
      for (const collection of collections) inFlight.set(collection, (inFlight.get(collection) ?? 0) + 1);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        for (const collection of collections) release(collection);
      };
    },
    remember(collection, id, version) {
      if (!(version > 0)) return;
      let map = byCollection.get(collection);
      if (!map) {
        map = new Map();
        byCollection.set(collection, map);
      }
      seq += 1;
      map.delete(id);
      map.set(id, { version, seq });
      // The oldest go first; the feed then only sends a body the device already has.
      while (map.size > LIMITS.CHANGES_KNOWN_MAX) {
        const oldest = map.keys().next().value;
        if (oldest === undefined) break;
        map.delete(oldest);
      }
    },
    settled(collection) {
      if (!inFlight.has(collection)) return Promise.resolve();
      return new Promise((resolve) => {
        const list = waiters.get(collection) ?? [];
        list.push(resolve);
        waiters.set(collection, list);
      });
    },
    known(collection) {
      const map = byCollection.get(collection);
      const known = map ? [...map].map(([id, entry]) => ({ id, version: entry.version })) : [];
      return { known, mark: seq };
    },
    forget(collection, mark) {
      const map = byCollection.get(collection);
      if (!map) return;
      for (const [id, entry] of map) if (entry.seq <= mark) map.delete(id);
    },
    clear() {
      byCollection.clear();
    },
  };
}
