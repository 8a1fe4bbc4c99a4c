// The one flusher and the pulls of the shop's own data. It has no screen: the
// session screen starts and stops it, asks it to sync and shows what it
// reports. The outbox is sent entry by entry, each entry read when its turn
// comes (a waiting record may hold photos), after every local write, at the
// start, when the network or the live socket comes back, when the page is
// shown again, and on a timer with back-off while a failure keeps entries
// waiting. Pulls follow by changes, collection after collection; a failure
// in one never stops the others.
import { isAway } from '../api/answer';
import type {
  CloudClient,
  CloudResult,
  Unsubscribe,
  LiveChange,
  OwnKind,
  PullProgress,
} from '../cloud/types';
import type { PurchaseRecord, SyncQueueEntry } from '../storage';
import { classify, isRetryable, retryDelay, type SyncFailure } from './failures';
import { sendEntry, sendSaleWithPhone } from './send';

export type { SyncFailure, FailureKind } from './failures';

export {
  OWN_KINDS,
  type EngineTimers,
  type FlushReport,
  type StartOptions,
  type SyncEngine,
  type SyncEngineDeps,
  type SyncEvent,
  type SyncState,
  type SyncStorage,
} from './types';
import {
  OWN_KINDS,
  type FlushReport,
  type StartOptions,
  type SyncEngine,
  type SyncEngineDeps,
  type SyncEvent,
  type SyncState,
} from './types';

/** A flush asked for right after a write waits this long, so a few writes in a row go in one flush. */
const FLUSH_DELAY_MS = 150;

interface Outcome {
  kind: 'sent' | 'held' | 'parked' | 'stop';
  failure?: SyncFailure;
  /** Sent, but its market index entry waits for the shop's approval. */
  deferred?: boolean;
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  const { storage, timers } = deps;
  const listeners = new Set<(event: SyncEvent) => void | Promise<void>>();
  let running = false;
  let flushing: Promise<FlushReport> | null = null;
  let again = false;
  let soonTimer: unknown = null;
  let retryTimer: unknown = null;
  let attempt = 0;
  let subscriptions: Unsubscribe[] = [];
  let stopOutbox: Unsubscribe | null = null;
  let stopConnection: Unsubscribe | null = null;
  let pulling: Promise<void> | null = null;
  let pullAgain = false;
  const state: SyncState = {
    running: false,
    connected: false,
    flushing: false,
    waiting: 0,
    parked: 0,
    heldForApproval: 0,
    failure: null,
    nextTryAt: null,
  };

  function emit(event: SyncEvent): void {
    void emitAndWait(event);
  }

  /** Tells every listener and waits for what they started (a redraw, the stolen matches' pull). */
  async function emitAndWait(event: SyncEvent): Promise<void> {
    const pending: Promise<unknown>[] = [];
    for (const listener of listeners) {
      try {
        const answer = listener(event);
        if (answer) pending.push(answer);
      } catch (err) {
        console.error('sync listener error:', err);
      }
    }
    for (const settled of await Promise.allSettled(pending)) {
      if (settled.status === 'rejected') console.error('sync listener error:', settled.reason);
    }
  }

  function changeState(members: Partial<SyncState>): void {
    Object.assign(state, members);
    emit({ type: 'state', state: { ...state } });
  }

  function signedInCloud(): CloudClient | null {
    const cloud = deps.cloud();
    return cloud?.getCurrentUser?.() ? cloud : null;
  }

  async function refreshCount(): Promise<void> {
    try {
      changeState({ waiting: await storage.countPendingSync() });
    } catch (err) {
      console.error('countPendingSync error:', err);
    }
  }

  // ------------------------------------------------------------ sending

  async function settle(entry: SyncQueueEntry, deferIndex: boolean): Promise<void> {
    const rev = entry.rev ?? 0;
    // The record is up but its index entry waits for approval: the entry stays for that part alone.
    if (deferIndex && entry.action === 'upsert_record' && entry.stage !== 'index') {
      await storage.amendSyncItem(entry.id, rev, { stage: 'index' });
      return;
    }
    await storage.settleSyncItem(entry.id, rev);
  }

  async function sendOne(
    cloud: CloudClient,
    entry: SyncQueueEntry,
    phone: SyncQueueEntry | null,
  ): Promise<Outcome> {
    let result: CloudResult | null;
    try {
      const pending = phone ? sendSaleWithPhone(cloud, entry, phone) : sendEntry(cloud, entry);
      result = pending ? await pending : null;
    } catch (err) {
      console.warn(`send of ${entry.action} failed:`, err);
      result = { ok: false, kind: 'offline', error: err instanceof Error ? err.message : 'Network error' };
    }
    if (result?.ok) {
      const deferred = result.indexDeferred === true;
      await settle(entry, deferred);
      if (phone) await settle(phone, deferred);
      await takeCurrentCopies(result.current);
      return { kind: 'sent', deferred };
    }
    if (result?.kind === 'waiting') return { kind: 'held' };
    const failure = classify(result, deps.now());
    if (failure.kind === 'blocked' || failure.kind === 'deleted') return { kind: 'stop', failure };
    // Signed out meanwhile: the change waits for the next sign-in.
    if (!cloud.getCurrentUser?.()) return { kind: 'stop', failure: { ...failure, kind: 'network' } };
    if (isRetryable(failure.kind)) return { kind: 'stop', failure };
    const parkedReason = {
      reason: failure.reason,
      at: failure.at,
      ...(failure.code ? { code: failure.code } : {}),
    };
    await storage.amendSyncItem(entry.id, entry.rev ?? 0, { parked: parkedReason });
    return { kind: 'parked', failure };
  }

  const PHONE_ACTIONS = ['upsert_record', 'upsert_stock'];

  /** The cloud kept a newer change (or a later removal) than the one sent: this device takes it. */
  async function takeCurrentCopies(current: unknown): Promise<void> {
    if (!Array.isArray(current)) return;
    for (const item of current as { kind?: unknown; id?: unknown; copy?: unknown }[]) {
      const kind = OWN_KINDS.find((known) => known === item.kind);
      if (!kind || typeof item.id !== 'string') continue;
      const change: LiveChange =
        item.copy && typeof item.copy === 'object'
          ? { items: [item.copy as Record<string, unknown>], removedIds: [], fromCache: false }
          : { items: [], removedIds: [item.id], fromCache: false };
      await merge(kind, change);
    }
  }

  /** A phone's change goes up with its sale, in one commit, when both wait and can go together. */
  function pairs(cloud: CloudClient, sale: SyncQueueEntry | null, phone: SyncQueueEntry | null): boolean {
    return (
      typeof cloud.syncSaleWithSource === 'function' &&
      sale !== null &&
      phone !== null &&
      sale.action === 'upsert_sale' &&
      !sale.parked &&
      !phone.parked &&
      PHONE_ACTIONS.includes(phone.action)
    );
  }

  /** True when a waiting sale takes this phone's change along. */
  async function goesWithSale(
    cloud: CloudClient,
    entry: SyncQueueEntry,
    companions: Map<string, number>,
  ): Promise<boolean> {
    const saleId = entry.docKey ? companions.get(entry.docKey) : undefined;
    if (saleId === undefined || saleId === entry.id) return false;
    return pairs(cloud, await storage.getSyncItem(saleId), entry);
  }

  async function flushOnce(): Promise<FlushReport> {
    const cloud = signedInCloud();
    if (!cloud) return { sent: 0, refused: [], failure: null, skipped: true };
    const { ids, companions } = await storage.outboxOrder();
    const report: FlushReport = { sent: 0, refused: [], failure: null, skipped: false };
    let parked = 0;
    let held = 0;
    const done = new Set<number>();
    for (const id of ids) {
      if (done.has(id)) continue;
      const entry = await storage.getSyncItem(id);
      if (!entry) continue;
      if (entry.parked) {
        parked += 1;
        continue;
      }
      if (await goesWithSale(cloud, entry, companions)) continue;
      const companion = entry.companion ? await storage.getSyncItemOfDoc(entry.companion) : null;
      const phone = pairs(cloud, entry, companion) ? companion : null;
      if (phone) done.add(phone.id);
      const outcome = await sendOne(cloud, entry, phone);
      if (outcome.kind === 'sent') {
        report.sent += phone ? 2 : 1;
        if (outcome.deferred) held += 1;
      } else if (outcome.kind === 'held') held += 1;
      else if (outcome.kind === 'parked' && outcome.failure) {
        parked += 1;
        report.refused.push(outcome.failure);
      } else if (outcome.kind === 'stop') {
        report.failure = outcome.failure ?? null;
        if (outcome.failure?.kind === 'blocked') emit({ type: 'blocked' });
        if (outcome.failure?.kind === 'deleted') emit({ type: 'deleted' });
        break;
      }
    }
    changeState({ parked, heldForApproval: held });
    return report;
  }

  function clearRetry(): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function scheduleRetry(failure: SyncFailure): void {
    clearRetry();
    attempt += 1;
    const delay = retryDelay(attempt, failure.kind, deps.random);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      flushSoon();
    }, delay);
    changeState({ failure, nextTryAt: deps.now() + delay });
  }

  /**
   * Tops up the device's register numbers before the outbox goes, so an
   * entry that waited for a number goes up numbered and the next offline
   * spell starts with a reserve. A failure is logged and left to the next
   * flush: the entries keep waiting, and the outbox still goes.
   */
  async function refillRegisterNumbers(): Promise<void> {
    const cloud = signedInCloud();
    const shopId = cloud?.getCurrentUser?.()?.uid;
    if (!cloud?.takeRegisterBlock || !shopId) return;
    try {
      for (const need of await storage.registerBlockNeeds(shopId)) {
        const taken = await cloud.takeRegisterBlock(need);
        if (!taken.ok) {
          console.warn('register numbers not taken:', taken.error);
          return;
        }
        // Signed in as another shop meanwhile: its numbers are no use here.
        if (taken.shopId !== shopId) return;
        await storage.addRegisterBlock(taken.shopId, taken.block);
      }
    } catch (err) {
      console.error('register numbers failed:', err);
    }
  }

  async function flushLoop(): Promise<FlushReport> {
    changeState({ flushing: true });
    let report: FlushReport = { sent: 0, refused: [], failure: null, skipped: true };
    try {
      await refillRegisterNumbers();
      do {
        again = false;
        const next = await flushOnce();
        report = {
          sent: report.sent + next.sent,
          refused: [...report.refused, ...next.refused],
          failure: next.failure,
          skipped: report.skipped && next.skipped,
        };
        if (next.failure) break;
      } while (again && running);
    } catch (err) {
      console.error('flush error:', err);
      report = {
        ...report,
        failure: { kind: 'local', reason: err instanceof Error ? err.message : String(err), at: deps.now() },
      };
    } finally {
      changeState({ flushing: false });
    }
    const failure = report.failure;
    if (failure && isRetryable(failure.kind) && running) scheduleRetry(failure);
    else if (!failure) {
      attempt = 0;
      clearRetry();
      changeState({ failure: null, nextTryAt: null });
    } else {
      clearRetry();
      changeState({ failure, nextTryAt: null });
    }
    await refreshCount();
    emit({ type: 'flushed', report });
    return report;
  }

  function flush(): Promise<FlushReport> {
    if (flushing) {
      again = true;
      return flushing;
    }
    flushing = flushLoop().finally(() => {
      flushing = null;
    });
    return flushing;
  }

  function flushSoon(): void {
    if (!running || soonTimer !== null) return;
    soonTimer = timers.setTimeout(() => {
      soonTimer = null;
      void flush().then(afterFlush);
    }, FLUSH_DELAY_MS);
  }

  /**
   * What was sent may have been changed meanwhile by another device: a pull
   * follows each flush that sent, unless the live socket is up, whose change
   * signals already bring it (and no more than it).
   */
  function afterFlush(report: FlushReport): void {
    if (report.sent > 0 && !state.connected) void pullAll();
  }

  // ------------------------------------------------------------ pulling

  async function merge(kind: OwnKind, change: LiveChange): Promise<void> {
    const counts =
      kind === 'records'
        ? await storage.mergeCloudRecords(change.items, change.removedIds)
        : kind === 'stockItems'
          ? await storage.mergeCloudStockItems(change.items, change.removedIds)
          : await storage.mergeCloudSales(change.items, change.removedIds);
    if (kind === 'sales') await markSoldSources(change.items);
    await emitAndWait({ type: 'merged', kind, counts });
  }

  /**
   * A sale made on another device can arrive before its phone's own sold
   * change: merging the local copy once more lets the merge's sold
   * protection mark it, as the next whole pull would.
   */
  async function markSoldSources(sales: readonly unknown[]): Promise<void> {
    const sources = new Set<string>();
    for (const sale of sales) {
      if (typeof sale !== 'object' || sale === null) continue;
      const { sourceId, recordId, stockId } = sale as Record<string, unknown>;
      const source = sourceId || recordId || stockId;
      if (typeof source === 'string' || typeof source === 'number') sources.add(String(source));
    }
    if (sources.size === 0) return;
    const unsold = (row: { id: string; status?: unknown }) => sources.has(row.id) && row.status !== 'SOLD';
    const rows = ((await storage.recordSummaries()) ?? []).filter(unsold);
    const copies: PurchaseRecord[] = [];
    for (const row of rows) {
      const whole = await storage.getRecord(row.id);
      if (whole) copies.push(whole);
    }
    if (copies.length > 0) {
      const counts = await storage.mergeCloudRecords(copies, []);
      await emitAndWait({ type: 'merged', kind: 'records', counts });
    }
    if ((await storage.stockSummaries()).some(unsold)) {
      const items = (await storage.getAllStockItems()).filter(unsold);
      if (items.length > 0) {
        const counts = await storage.mergeCloudStockItems(items, []);
        await emitAndWait({ type: 'merged', kind: 'stockItems', counts });
      }
    }
  }

  /** A client without the change feed hands out whole lists; nothing in them says what was removed. */
  async function pullWholeLists(cloud: CloudClient): Promise<void> {
    const [records, stockItems, sales] = await Promise.all([
      cloud.pullMyRecords?.() ?? [],
      cloud.pullMyStockItems?.() ?? [],
      cloud.pullMySales?.() ?? [],
    ]);
    await merge('records', { items: records, removedIds: [], fromCache: false });
    await merge('stockItems', { items: stockItems, removedIds: [], fromCache: false });
    await merge('sales', { items: sales, removedIds: [], fromCache: false });
  }

  async function pullOnce(): Promise<void> {
    const cloud = signedInCloud();
    if (!cloud) return;
    const pull = cloud.pullOwnChanges?.bind(cloud);
    const tally = (progress: PullProgress) => emit({ type: 'progress', progress });
    let offline = false;
    try {
      if (!pull) await pullWholeLists(cloud);
      else
        for (const kind of OWN_KINDS) {
          try {
            const result = await pull(kind, (change) => merge(kind, change), tally);
            if (!result?.ok) {
              console.warn(`pull of ${kind} stopped:`, result?.error ?? 'not pulled');
              if (result && isAway(result)) offline = true;
            }
          } catch (err) {
            // One collection that fails to merge never stops the others.
            console.error(`pull of ${kind} failed:`, err);
          }
        }
    } catch (err) {
      console.error('pull of own data failed:', err);
    } finally {
      emit({ type: 'progress', progress: null });
    }
    await emitAndWait({ type: 'pulled', offline });
  }

  function pullAll(): Promise<void> {
    if (pulling) {
      pullAgain = true;
      return pulling;
    }
    pulling = (async () => {
      try {
        do {
          pullAgain = false;
          await pullOnce();
        } while (pullAgain && running);
      } finally {
        pulling = null;
      }
    })();
    return pulling;
  }

  function subscribe(): void {
    const cloud = deps.cloud();
    if (!cloud) return;
    const follow = (kind: OwnKind) => (change: LiveChange<unknown>) =>
      merge(kind, change as LiveChange).catch((err: unknown) =>
        console.error(`merge of ${kind} failed:`, err),
      );
    if (cloud.subscribeOwnRecords) subscriptions.push(cloud.subscribeOwnRecords(follow('records')));
    if (cloud.subscribeOwnStockItems) subscriptions.push(cloud.subscribeOwnStockItems(follow('stockItems')));
    if (cloud.subscribeOwnSales) subscriptions.push(cloud.subscribeOwnSales(follow('sales')));
  }

  function unsubscribe(): void {
    const stops = subscriptions;
    subscriptions = [];
    for (const stop of stops) {
      try {
        stop();
      } catch (err) {
        console.warn('stop of an own-data subscription failed:', err);
      }
    }
  }

  // ------------------------------------------------------------ lifecycle

  function start(options: StartOptions = {}): void {
    const lastFailure = state.failure;
    stop();
    running = true;
    changeState({ running: true, connected: deps.cloud()?.isConnected?.() === true });
    stopOutbox = storage.onOutboxChange(() => {
      void refreshCount();
      flushSoon();
    });
    stopConnection =
      deps.cloud()?.onConnectionChange?.((connected) => {
        changeState({ connected });
        if (!connected) return;
        // Back on the socket: the backend is there again, so what waits goes now.
        attempt = 0;
        flushSoon();
        void pullAll();
      }) ?? null;
    subscribe();
    void refreshCount();
    if (!options.synced) void flush().then(() => pullAll());
    // The flush just made could not reach the backend: the next try is on the timer.
    else if (lastFailure && isRetryable(lastFailure.kind)) scheduleRetry(lastFailure);
  }

  function stop(): void {
    running = false;
    unsubscribe();
    stopOutbox?.();
    stopOutbox = null;
    stopConnection?.();
    stopConnection = null;
    clearRetry();
    if (soonTimer !== null) timers.clearTimeout(soonTimer);
    soonTimer = null;
    changeState({ running: false, connected: false, failure: null, nextTryAt: null });
  }

  async function syncNow(): Promise<FlushReport> {
    attempt = 0;
    const report = await flush();
    await pullAll();
    return report;
  }

  return {
    start,
    stop,
    flushSoon,
    syncNow,
    pullAll,
    state: () => ({ ...state }),
    on(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
