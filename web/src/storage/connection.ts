// The one connection of a store: opened once (a failed opening is tried again
// at the next call), upgraded, migrated and completed before any operation
// runs, and forgotten when the browser closes it.
import { buildMissingSummaries } from './build';
import { openDatabase } from './database';
import { removeDemoDataOfRegisteredShop } from './demo';
import { migrateFromLocalStorage } from './migration';
import type { StorageEnvironment } from './namespace';
import { OUTBOX_STORE, foldOlderEntries } from './outbox';
import { PREF_DEMO_CHECKED, readPreference } from './preferences';
import { readSettings } from './shopSettings';
import { SUMMARY_KINDS } from './summaries';

export interface Connection {
  env: StorageEnvironment;
  init(): Promise<IDBDatabase>;
  /**
   * Waits for the database (an open failure reaches the caller), then runs
   * the step; a failure after that is logged under the operation's name and
   * answered with the operation's failure value.
   */
  guarded<T>(name: string, failure: () => T, step: (db: IDBDatabase) => Promise<T>): Promise<T>;
}

export function createConnection(env: StorageEnvironment): Connection {
  let connection: IDBDatabase | null = null;
  let pendingInit: Promise<IDBDatabase> | null = null;

  function forgetConnection(): void {
    connection = null;
    pendingInit = null;
  }

  /** Rows missing after an upgrade (or an interrupted start) are built before the first operation runs. */
  async function completeSummaries(db: IDBDatabase): Promise<void> {
    for (const kind of SUMMARY_KINDS) {
      try {
        await buildMissingSummaries(db, kind, env.shrinkPicture, env.buildProgress);
      } catch (err) {
        // The lists miss the unbuilt objects until the next start builds them.
        console.error(`buildMissingSummaries ${kind.summaryStore} error:`, err);
      }
    }
  }

  /** Once per installation: a store that signed in before examples were removed at sign-in loses them now. */
  async function checkForLeftExamples(db: IDBDatabase): Promise<void> {
    if (readPreference(env.preferences, PREF_DEMO_CHECKED) === '1') return;
    await removeDemoDataOfRegisteredShop(db, (await readSettings(db)).shopId);
    try {
      env.preferences?.setItem(PREF_DEMO_CHECKED, '1');
    } catch (err) {
      console.warn('Preference write failed:', err);
    }
  }

  function init(): Promise<IDBDatabase> {
    if (connection) return Promise.resolve(connection);
    if (pendingInit) return pendingInit;
    const attempt = (async () => {
      const db = await openDatabase(env.indexedDB, forgetConnection, (tx, oldVersion) => {
        if (oldVersion < 5) foldOlderEntries(tx.objectStore(OUTBOX_STORE)).catch(logUpgradeFailure);
      });
      await migrateFromLocalStorage(db, env.preferences, env.now(), env.shrinkPicture);
      await completeSummaries(db);
      await checkForLeftExamples(db);
      connection = db;
      // The summary rows are not read here: decoding thousands of them holds the page's one thread,
      // and the first screen waits for nothing but the settings (the controller asks for the rows
      // once that screen is up).
      return db;
    })();
    pendingInit = attempt;
    attempt.catch(() => {
      // Forget the failed attempt so the next call tries again.
      if (pendingInit === attempt) pendingInit = null;
    });
    return attempt;
  }

  async function guarded<T>(
    name: string,
    failure: () => T,
    step: (db: IDBDatabase) => Promise<T>,
  ): Promise<T> {
    const db = await init();
    try {
      return await step(db);
    } catch (err) {
      console.error(`${name} error:`, err);
      return failure();
    }
  }

  return { env, init, guarded };
}

function logUpgradeFailure(err: unknown): void {
  console.error('outbox upgrade error:', err);
}
