/*
 * Shows the market's shops and keeps the list current from the cloud. Each list, whether pushed by
 * a subscription, fetched once or built from the settings, goes through one render step that
 * cleans it, stores it in the shared app state and redraws count and cards. An empty pushed list
 * leads to the own shop from the settings instead. Starting again first ends the running
 * subscription.
 */
import '../../styles/directory.css';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, setText } from '../dom';
import markup from './directory.html?raw';
import { asDirectoryList, directoryHtml, ownShopEntry } from './directoryView';

/** The market directory's own state; only this screen changes it. */
interface DirectoryState {
  marketDirectoryUnsub: (() => void) | null;
}

function directoryActions(ctx: ScreenContext) {
  const { app, doc, t } = ctx;
  const directoryState: DirectoryState = { marketDirectoryUnsub: null };

  /** Shows the given entries (by default the ones last shown) and keeps them as shown. */
  function renderMarketDirectory(list: unknown = app.marketDirectoryShops): void {
    const shops = asDirectoryList(list);
    app.marketDirectoryShops = shops;
    setText(doc, 'marketDirectoryCount', String(shops.length));
    const grid = byId(doc, 'marketDirectoryList');
    if (grid) grid.innerHTML = directoryHtml(shops, t);
  }

  /** The own shop from the settings, only while nothing else is shown. */
  async function loadOfflineMarketDirectoryFallback(): Promise<void> {
    const settings = await ctx.storage.getSettings();
    const own = ownShopEntry(settings);
    // Checked after the settings are read, so shops delivered during that wait are not replaced by
    // the own shop. An empty delivery after a full one therefore leaves the earlier cards
    // standing.
    if (own && app.marketDirectoryShops.length === 0) renderMarketDirectory([own]);
  }

  function showDelivery(list: unknown): void {
    if (asDirectoryList(list).length > 0) renderMarketDirectory(list);
    else
      loadOfflineMarketDirectoryFallback().catch((err: unknown) =>
        console.error('loadOfflineMarketDirectoryFallback error:', err),
      );
  }

  function stopMarketDirectorySubscription(): void {
    const stop = directoryState.marketDirectoryUnsub;
    // Cleared before the call, so a stop that throws is not called a second time.
    directoryState.marketDirectoryUnsub = null;
    if (!stop) return;
    try {
      stop();
    } catch (err) {
      console.warn('stop of the market directory failed:', err);
    }
  }

  async function startMarketDirectorySubscription(): Promise<void> {
    stopMarketDirectorySubscription();
    const cloud = ctx.cloud;
    if (!cloud) return;
    if (cloud.subscribeMarketDirectory) {
      directoryState.marketDirectoryUnsub = cloud.subscribeMarketDirectory(showDelivery);
      return;
    }
    // A client without subscriptions is asked once; an empty answer leaves the screen as it is,
    // without the settings fallback.
    if (cloud.getMarketShopDirectory) {
      const list = await cloud.getMarketShopDirectory();
      if (asDirectoryList(list).length > 0) renderMarketDirectory(list);
    }
  }

  return {
    renderMarketDirectory,
    loadOfflineMarketDirectoryFallback,
    startMarketDirectorySubscription,
    stopMarketDirectorySubscription,
  };
}

export type DirectoryActions = ReturnType<typeof directoryActions>;

export const directoryScreen: ScreenModule<DirectoryActions> = {
  markup: { slots: [{ id: 'marketDirectorySection', html: markup }] },
  actions: directoryActions,
};
