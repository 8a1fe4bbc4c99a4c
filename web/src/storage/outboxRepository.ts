// The outbox as the flusher and the screens see it: one waiting change per
// document, the dealer's changes written with their entries, the register
// number blocks, and the listeners told after every write into it.
import { addRegisterBlock, readNumberingState, writeChange, type WriteResult } from './changes';
import type { Connection } from './connection';
import { countAll, deleteOne, inTransaction, readAll, readOne } from './database';
import { isDemoData } from './defaults';
import type { StorageNamespace } from './namespace';
import { numberOr0 } from './order';
import { OUTBOX_STORE, amendIfCurrent, entryOf, outboxOrder, putChange, settleSent } from './outbox';
import type { SyncQueueEntry } from './records';
import { blockNeeds, type BlockNeed } from './registerNumbers';
import { settingsRecord } from './shopSettings';

export type OutboxRepository = Pick<
  StorageNamespace,
  | 'queueSync'
  | 'writeLocalChange'
  | 'onOutboxChange'
  | 'registerBlockNeeds'
  | 'awaitsRegisterNo'
  | 'addRegisterBlock'
  | 'outboxOrder'
  | 'getSyncItem'
  | 'getSyncItemOfDoc'
  | 'settleSyncItem'
  | 'amendSyncItem'
  | 'getPendingSync'
  | 'countPendingSync'
  | 'clearSyncItem'
>;

export interface Outbox {
  repository: OutboxRepository;
  /** Tells the listeners that what the outbox sends has changed. */
  notifyOutbox(): void;
}

/**
 * Methods that go through `guarded` name a substitute result such as null, false or 0. Those that
 * await `init` themselves catch nothing here, so a failed open or transaction rejects to their
 * caller.
 */
export function createOutbox({ env, init, guarded }: Connection): Outbox {
  // Being a set, it holds a function once however often it is registered, and a single unsubscribe
  // removes it.
  const listeners = new Set<() => void>();
  const changeEnvironment = { now: env.now, shrinkPicture: env.shrinkPicture, settingsRecord };

  function notifyOutbox(): void {
    for (const listener of listeners) {
      // The try sits inside the loop so that one throwing listener is logged and the ones after it
      // still run.
      try {
        listener();
      } catch (err) {
        console.error('outbox listener error:', err);
      }
    }
  }

  // Listeners run after the write has reported `ok` and before the caller gets the result; a
  // failed write tells nobody.
  async function writeLocalChange(change: Parameters<StorageNamespace['writeLocalChange']>[0]) {
    const result = await guarded(
      `writeLocalChange ${change.type}`,
      (): WriteResult => ({ ok: false, stored: null }),
      (db) => writeChange(db, changeEnvironment, change),
    );
    // Fetched pictures are no change for the cloud: the outbox's listeners have nothing to send.
    if (result.ok && change.type !== 'keepPictures') notifyOutbox();
    return result;
  }

  const repository: OutboxRepository = {
    // Null comes back both for demo data and as the substitute result, so a caller cannot tell the
    // two apart by it.
    queueSync: async (action, payload) => {
      const id = await guarded(
        'queueSync',
        (): number | null => null,
        (db) =>
          // The examples of a fresh installation never leave the device.
          isDemoData(payload)
            ? Promise.resolve(null)
            : inTransaction(db, OUTBOX_STORE, 'readwrite', (tx) =>
                putChange(tx, { action, payload }, env.now()),
              ),
      );
      // Compared with null rather than tested for truth, so an id of 0 would still be announced.
      if (id !== null) notifyOutbox();
      return id;
    },
    writeLocalChange,
    registerBlockNeeds: (shopId) =>
      guarded(
        'registerBlockNeeds',
        (): BlockNeed[] => [],
        async (db) => blockNeeds(await readNumberingState(db), shopId, env.now()),
      ),
    // Store and id must both match, since the waiting list can span stores. False is also the
    // substitute result, so it does not prove that a number was assigned.
    awaitsRegisterNo: (store, id) =>
      guarded(
        'awaitsRegisterNo',
        () => false,
        async (db) =>
          (await readNumberingState(db)).waiting.some((entry) => entry.store === store && entry.id === id),
      ),
    addRegisterBlock: async (shopId, block) => {
      const numbered = await addRegisterBlock(await init(), changeEnvironment, shopId, block);
      // A block that gave no entry a number is stored without waking the listeners.
      if (numbered > 0) notifyOutbox();
      return numbered;
    },
    onOutboxChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    outboxOrder: async () => inTransaction(await init(), OUTBOX_STORE, 'readonly', outboxOrder),
    getSyncItem: async (id) => (await readOne<SyncQueueEntry>(await init(), OUTBOX_STORE, id)) ?? null,
    getSyncItemOfDoc: async (docKey) =>
      (await inTransaction(await init(), OUTBOX_STORE, 'readonly', (tx) => entryOf(tx, docKey))) ?? null,
    settleSyncItem: async (id, rev) =>
      inTransaction(await init(), OUTBOX_STORE, 'readwrite', (tx) => settleSent(tx, id, rev)),
    // The amendment is spread over the entry one level deep: its members win, a nested object is
    // replaced whole, and other members stay. Like settling and clearing, this does not call
    // `notifyOutbox`.
    amendSyncItem: async (id, rev, amendment) =>
      inTransaction(await init(), OUTBOX_STORE, 'readwrite', (tx) =>
        amendIfCurrent(tx, id, rev, (entry) => ({ ...entry, ...amendment })),
      ),
    // Oldest first: for times 300 and 100 the comparison gives 200, so 100 comes before 300. Equal
    // times keep the order they were read in.
    getPendingSync: () =>
      guarded(
        'getPendingSync',
        (): SyncQueueEntry[] => [],
        async (db) =>
          (await readAll<SyncQueueEntry>(db, 'syncQueue')).sort(
            (a, b) => numberOr0(a.createdAt) - numberOr0(b.createdAt),
          ),
      ),
    countPendingSync: () =>
      guarded(
        'countPendingSync',
        () => 0,
        (db) => countAll(db, 'syncQueue'),
      ),
    clearSyncItem: (id) =>
      guarded(
        'clearSyncItem',
        () => false,
        async (db) => {
          // IndexedDB rejects null and undefined as keys, so they answer false before any delete;
          // an id of 0 passes.
          if (id === null || id === undefined) return false;
          await deleteOne(db, 'syncQueue', id);
          // True means the delete finished, not that an entry with this id existed.
          return true;
        },
      ),
  };
  return { repository, notifyOutbox };
}
