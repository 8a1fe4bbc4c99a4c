import '../../styles/stolenMatches.css';
import { isOpenMatch, type LocalStolenMatch } from '../../storage';
import type { ChangeListener, Unsubscribe, LiveChange, StolenMatchItem } from '../../cloud/types';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, isModalOpen, setShown } from '../dom';
import notice from './stolenMatches.html?raw';
import { noticeEntriesHtml, type MatchEntry, type MatchedRecord } from './stolenMatchesView';

/** The queue's action for an acknowledgement the cloud has not taken yet. */
export const ACKNOWLEDGE_ACTION = 'acknowledge_stolen_match';

/** What the matches call on the records screen. */
interface StolenMatchNeeds {
  renderRecordsList(): Promise<void>;
  viewRecordDetails(id: unknown): Promise<void>;
}

function stolenMatchActions(ctx: ScreenContext<StolenMatchNeeds>) {
  const { app, doc, t, storage } = ctx;

  /** The open matches, each with the record it names when this device holds it. */
  async function openEntries(): Promise<MatchEntry[]> {
    const open = (await storage.getStolenMatches()).filter(isOpenMatch);
    if (open.length === 0) return [];
    const summaries = (await storage.recordSummaries()) ?? [];
    const records = new Map<string, MatchedRecord>(summaries.map((row) => [row.id, row]));
    return open
      .sort((a, b) => (a.matchedAt < b.matchedAt ? 1 : a.matchedAt > b.matchedAt ? -1 : 0))
      .map((match) => ({ match, record: records.get(match.id) ?? null }));
  }

  function noticeShown(): boolean {
    return isModalOpen(doc, 'stolenMatchNotice');
  }

  /** Paints the notice with the open matches; `show` brings it up, otherwise it only follows what is open. */
  async function renderStolenMatchNotice(show = false): Promise<void> {
    const box = byId(doc, 'stolenMatchNotice');
    const list = byId(doc, 'stolenMatchNoticeList');
    if (!box || !list) return;
    const entries = await openEntries();
    list.innerHTML = noticeEntriesHtml(entries, t);
    setShown(box, entries.length > 0 && (show || noticeShown()));
  }

  function closeStolenMatchNotice(): void {
    setShown(byId(doc, 'stolenMatchNotice'), false);
  }

  async function redrawMarkedViews(ids: readonly string[]): Promise<void> {
    await app.renderRecordsList();
    const shown = app.activeRecordForModal?.id;
    if (shown && ids.includes(shown) && isModalOpen(doc, 'recordDetailModal'))
      await app.viewRecordDetails(shown);
  }

  /** Merges one page of matches from the cloud; a match that opens now brings the notice up at once. */
  async function mergeStolenMatches(change: LiveChange<unknown>): Promise<void> {
    const opened: LocalStolenMatch[] = await storage.mergeCloudStolenMatches(change.items, change.removedIds);
    const touched = [
      ...change.items.map((item) => String((item as Partial<StolenMatchItem>)?.id ?? '')),
      ...change.removedIds,
    ];
    await renderStolenMatchNotice(opened.length > 0);
    await redrawMarkedViews(touched);
  }

  /** Brings the matches up to date by the change feed (at sign-in and after a queue flush). */
  async function pullStolenMatches(): Promise<void> {
    const cloud = ctx.cloud;
    if (!cloud?.pullOwnChanges || !cloud.getCurrentUser?.()) return;
    const result = await cloud.pullOwnChanges('stolenMatches', mergeStolenMatches);
    // Offline or refused, the pull simply did not happen; the next one catches up.
    if (!result.ok) console.warn('pull of stolen matches stopped:', result.error);
  }

  /** Follows the matches live; the client waits for each merge before it moves its cursor. */
  function subscribeStolenMatches(): Unsubscribe | null {
    const subscribe = ctx.cloud?.subscribeOwnStolenMatches;
    if (!subscribe) return null;
    const listener: ChangeListener<StolenMatchItem> = (change) => mergeStolenMatches(change);
    return subscribe.call(ctx.cloud, listener);
  }

  function openStolenMatchRecord(id: unknown): Promise<void> {
    closeStolenMatchNotice();
    return app.viewRecordDetails(id);
  }

  /** Closes the alert here at once; the cloud hears of it now or at the next flush. */
  async function acknowledgeStolenMatchAlert(id: unknown): Promise<void> {
    if (typeof id !== 'string' || id === '') return;
    const at = new Date(ctx.now()).toISOString();
    if ((await storage.writeLocalChange({ type: 'acknowledgeMatch', id, at })).ok) {
      app.showToast(`✅ ${t('toastMatchAcknowledged')}`);
    }
    await renderStolenMatchNotice();
    await redrawMarkedViews([id]);
  }

  return {
    renderStolenMatchNotice,
    closeStolenMatchNotice,
    mergeStolenMatches,
    pullStolenMatches,
    subscribeStolenMatches,
    openStolenMatchRecord,
    acknowledgeStolenMatchAlert,
  };
}

export type StolenMatchActions = ReturnType<typeof stolenMatchActions>;

export const stolenMatchesScreen: ScreenModule<StolenMatchActions, StolenMatchNeeds> = {
  markup: { dialogs: notice },
  actions: stolenMatchActions,
};
