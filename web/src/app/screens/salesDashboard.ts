// The sales screen's dashboard: the profit cards, the in-stock and sold lists drawn a batch at a
// time as the dealer scrolls, and the report of the chosen period.
import type { ShopSettings } from '../../storage';
import type { ScreenContext } from '../context';
import { byId, setShown, setText, utcDate } from '../dom';
import { paperOf } from '../paper';
import { holdDaysOf, holdOf } from './holdModel';
import {
  dailyBreakdown,
  inStockEntries,
  inStockValue,
  normalisePeriod,
  normaliseSubTab,
  periodBounds,
  periodTotals,
  profitCards,
  REPORT_PERIODS,
  rupees,
  SALES_SUB_TABS,
  salesInPeriod,
  type InStockEntry,
  type ReportPeriod,
  type SalesSubTab,
} from './salesModel';
import { readDashboardLists } from './salesReads';
import { HIDDEN_FIGURE, breakdownHtml, inStockListHtml, soldListHtml } from './salesView';

/** Cards drawn at first in each list; scrolling to its end draws the next batch. */
export const SALES_PAGE = 60;

const SUB_TAB_PANELS: Record<SalesSubTab, string> = {
  in_stock: 'salesSubInStock',
  sold: 'salesSubSold',
  reports: 'salesSubReports',
};

export interface DashboardNeeds {
  /** Profit and cost figures are behind the owner PIN and not shown. */
  profitHidden(): Promise<boolean>;
  renderRegisterFilter(): Promise<void>;
}

export function createSalesDashboard(ctx: ScreenContext, needs: DashboardNeeds) {
  const { doc, t } = ctx;
  const salesState: { currentSalesSubTab: SalesSubTab; currentReportPeriod: ReportPeriod } = {
    currentSalesSubTab: 'in_stock',
    currentReportPeriod: 'today',
  };
  let renderToken = 0;
  let stockLimit = SALES_PAGE;
  let soldLimit = SALES_PAGE;
  const observers: IntersectionObserver[] = [];
  const locale = () => (doc.documentElement.lang === 'ur' ? 'en-PK' : undefined);

  function paintSwitch(ids: readonly string[], prefix: string, chosen: string): void {
    for (const id of ids) {
      const button = byId(doc, prefix + id);
      button?.classList.toggle('active', id === chosen);
      button?.setAttribute('aria-selected', String(id === chosen));
    }
  }

  function paintSubTab(): void {
    const chosen = salesState.currentSalesSubTab;
    for (const tab of SALES_SUB_TABS) setShown(byId(doc, SUB_TAB_PANELS[tab]), tab === chosen);
    paintSwitch(SALES_SUB_TABS, 'salesSubTab_', chosen);
    paintSwitch(REPORT_PERIODS, 'repFilter_', salesState.currentReportPeriod);
  }

  /** Draws the next batch of a long list once its last card scrolls into view. */
  function watchListEnd(container: HTMLElement, more: () => void): void {
    const sentinel = doc.createElement('div');
    sentinel.className = 'list-sentinel';
    container.append(sentinel);
    if (typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      more();
      void drawDashboard();
    });
    observer.observe(sentinel);
    observers.push(observer);
  }

  async function drawDashboard(): Promise<void> {
    const storage = ctx.storage;
    if (!storage) return;
    const token = ++renderToken;
    const [lists, hidden] = await Promise.all([readDashboardLists(storage), needs.profitHidden()]);
    // A newer drawing started while this one read the store; its result wins.
    if (token !== renderToken) return;
    for (const observer of observers.splice(0)) observer.disconnect();
    const bounds = periodBounds(ctx.now());
    const where = locale();
    setShown(byId(doc, 'btnShowProfit'), hidden);
    setShown(byId(doc, 'btnHideProfit'), !hidden && lists.settings.ownerPin != null);
    // Behind the owner PIN, profit and cost figures are not drawn at all.
    const money = (value: unknown) => (hidden ? HIDDEN_FIGURE : rupees(value, where));

    const entries = withHolds(
      inStockEntries(lists.stock, lists.records, lists.settings.shopId),
      lists.records,
      lists.settings,
    );
    const cards = profitCards(lists.sales, bounds);
    setText(doc, 'statTodayProfit', money(cards.today));
    setText(doc, 'statSevenDayProfit', money(cards.sevenDays));
    setText(doc, 'statMonthlyProfit', money(cards.month));
    setText(doc, 'statInStockValue', rupees(inStockValue(entries), where));

    const stockBox = byId(doc, 'inStockListContainer');
    if (stockBox) {
      stockBox.innerHTML = inStockListHtml(entries.slice(0, stockLimit), t, where);
      if (entries.length > stockLimit) watchListEnd(stockBox, () => (stockLimit += SALES_PAGE));
    }
    const soldBox = byId(doc, 'soldInvoicesListContainer');
    if (soldBox) {
      soldBox.innerHTML = soldListHtml(
        lists.sales.slice(0, soldLimit),
        t,
        where,
        paperOf(undefined, lists.settings),
        hidden,
      );
      if (lists.sales.length > soldLimit) watchListEnd(soldBox, () => (soldLimit += SALES_PAGE));
    }

    const chosen = salesInPeriod(lists.sales, salesState.currentReportPeriod, bounds);
    const totals = periodTotals(chosen);
    setText(doc, 'repPhonesSold', String(totals.phonesSold));
    setText(doc, 'repTotalRevenue', rupees(totals.revenue, where));
    setText(doc, 'repTotalCost', money(totals.cost));
    setText(doc, 'repNetProfit', money(totals.profit));
    const days = byId(doc, 'repDailyBreakdownList');
    if (days) days.innerHTML = breakdownHtml(dailyBreakdown(chosen), t, where, hidden);
  }

  /** Purchase records bought inside the shop's hold carry the date it ends. */
  function withHolds(
    entries: InStockEntry[],
    records: readonly { id: string; date?: unknown }[],
    settings: ShopSettings,
  ): InStockEntry[] {
    const days = holdDaysOf(settings);
    if (days === 0) return entries;
    const today = utcDate(ctx.now());
    const bought = new Map(records.map((record) => [record.id, record.date]));
    return entries.map((entry) => {
      if (entry.sourceType !== 'record') return entry;
      const hold = holdOf(bought.get(entry.id), days, today);
      return hold ? { ...entry, holdUntil: hold.until } : entry;
    });
  }

  /** Every trigger redraws the whole screen from the first page of each list. */
  async function renderSalesDashboard(): Promise<void> {
    stockLimit = SALES_PAGE;
    soldLimit = SALES_PAGE;
    paintSubTab();
    await Promise.all([drawDashboard(), needs.renderRegisterFilter()]);
  }

  function switchSalesSubTab(tab?: unknown): Promise<void> {
    salesState.currentSalesSubTab = normaliseSubTab(tab);
    return renderSalesDashboard();
  }

  function setReportPeriod(period?: unknown): Promise<void> {
    salesState.currentReportPeriod = normalisePeriod(period);
    return renderSalesDashboard();
  }

  return { renderSalesDashboard, switchSalesSubTab, setReportPeriod };
}
