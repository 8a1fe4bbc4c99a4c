// The page's client of our backend, published as `ZelkorSync`.
import { COLLECTIONS } from '../../../protocol';
import type { BackendConfig, CloudClient } from './types';
import { maskCnicLast4, maskImeiLast4 } from '../storage/records';
import { createAccount } from './account';
import { isValidConfig, resolveConfig, saveConfig } from './config';
import { createData } from './data';
import type { SyncDeps } from './deps';
import { createDocuments, withPhotos } from './documents';
import { createFeed } from './feed';
import { createTextHasher, hashDigits } from './hashing';
import { createLive } from './live';
import { createLookups } from './lookups';
import { createOwnWrites } from './ownWrites';
import { createPhotos, fetchPicture } from './photos';
import { createSession } from './session';
import { createRegisterNumbers } from './registerNumbers';
import { createSignals } from './signals';
import { createTac } from './tac';
import { createWatchers } from './watchers';

export type { SyncDeps, SyncPreferences, LiveSocket, LiveSocketConstructor } from './deps';

/**
 * `Required` makes the optional members of `CloudClient` obligatory, so leaving one out of the
 * object returned below is a type error.
 */
export type ZelkorSync = Required<CloudClient> & { readonly COLLECTIONS: typeof COLLECTIONS };

/**
 * The parts are built in the order they need each other and share one session and one live socket.
 * A part moved above something it takes as an argument would read a constant before it is set.
 */
export function createZelkorSync(deps: SyncDeps): ZelkorSync {
  const session = createSession(deps);
  const photos = createPhotos(session, deps.digest, deps.thumbnail);
  // Everything below receives this wrapped `docs`, so the picture handling applies to all of them.
  // A part given the bare documents would bypass it.
  const docs = withPhotos(createDocuments(session), photos);
  const account = createAccount(deps, session, docs, photos);
  const live = createLive(deps, session);
  const watchers = createWatchers(session, account, live, photos);
  // The feed and the data calls must get this same instance; with one each, neither would see what
  // the other noted.
  const ownWrites = createOwnWrites();
  const feed = createFeed(deps.preferences, account, docs, live, ownWrites);
  // `digest` may be undefined, in which case the bundled SHA-256 gives the same hashes.
  const hashText = createTextHasher(deps.digest);
  const lookups = createLookups(account, docs, hashText);
  const data = createData(account, docs, hashText, deps.now, ownWrites, lookups);
  // A change missed while the socket was away would leave the shop's copy behind: it ages from then on.
  live.onConnection((connected) => {
    // `live` reports false only when a socket that was signed in goes away, so failed connection
    // attempts do not come through here.
    if (!connected) account.unfollowShop();
  });
  // The noted writes belong to the account that made them and must not be held against the next
  // one's data.
  session.onUserChange(() => ownWrites.clear());
  const signals = createSignals(session, account, docs, hashText, deps.now);
  const registerNumbers = createRegisterNumbers(session, account);
  const tac = createTac(session, account);
  const sources = { prefs: deps.preferences, hostConfig: deps.hostConfig ?? (() => undefined) };

  // Back online: a fresh token now rather than at the first request that needs one.
  deps.onOnline?.(() => {
    // Without a user there is no token to renew. The result is not awaited, because the aim is
    // only to have the token ready early.
    if (session.user()) void session.token();
  });

  return {
    COLLECTIONS,
    init: (config?: Partial<BackendConfig>) => session.init(config),
    getConfig: (config?: Partial<BackendConfig>) => resolveConfig(sources, config),
    saveConfig: (config: Partial<BackendConfig>) => saveConfig(deps.preferences, config),
    // Resolves the sources anew at each call and takes no override, so a config passed to
    // `getConfig` has no influence on this answer.
    isConfigured: () => isValidConfig(resolveConfig(sources)),
    login: account.login,
    register: account.register,
    logout: account.logout,
    signOutEverywhere: account.signOutEverywhere,
    changePassword: account.changePassword,
    getCurrentUser: () => session.user(),
    hasCachedSession: () => session.hasStoredSession(),
    getDeviceId: account.getDeviceId,
    onAuthChange: (listener) => session.onAuthChange(listener),
    checkAccountStatus: account.checkAccountStatus,
    subscribeOwnShopStatus: watchers.subscribeOwnShopStatus,
    getShopProfile: account.getShopProfile,
    updateMyShopProfile: account.updateMyShopProfile,
    updateMyProfilePhoto: account.updateMyProfilePhoto,
    getMarketShopDirectory: account.getMarketShopDirectory,
    subscribeMarketDirectory: watchers.subscribeMarketDirectory,
    checkIsAdmin: account.checkIsAdmin,

    maskCnicLast4,
    maskImeiLast4,
    hashText,
    // Hashes the digits alone: "35202-1234567-1" and "3520212345671" give the same hash here,
    // while `hashText` would give two different ones. A value without digits gives ''.
    hashCnic: (cnic) => hashDigits(hashText, cnic),

    syncRecord: data.syncRecord,
    publishRecordIndex: data.publishRecordIndex,
    syncSaleWithSource: data.syncSaleWithSource,
    // The listener hears later changes only, not the present state; a caller that needs both also
    // asks `isConnected`.
    onConnectionChange: (listener) => live.onConnection(listener),
    // `connected` is a getter, so it has to be read inside the function. Copied into this object
    // as a value, it would stay at its state from creation, which is false.
    isConnected: () => live.connected,
    shopDocumentReads: () => account.shopReads,
    deleteRecordCloud: data.deleteRecordCloud,
    pullMyRecords: data.pullMyRecords,
    // Binds the shared `photos`, so that callers pass nothing but the reference.
    fetchPicture: (ref) => fetchPicture(photos, ref),
    // The own-data subscriptions all run through `feed.subscribeOwn` and differ only in the
    // collection name, so a change there reaches records, stock, sales and stolen matches alike.
    subscribeOwnRecords: (listener) => feed.subscribeOwn('records', listener),
    syncStockItem: data.syncStockItem,
    deleteStockItemCloud: data.deleteStockItemCloud,
    pullMyStockItems: data.pullMyStockItems,
    subscribeOwnStockItems: (listener) => feed.subscribeOwn('stockItems', listener),
    syncSale: data.syncSale,
    deleteSaleCloud: data.deleteSaleCloud,
    pullMySales: data.pullMySales,
    subscribeOwnSales: (listener) => feed.subscribeOwn('sales', listener),
    // Matches arrive through the feed like the other collections, but are acknowledged through
    // `signals`.
    subscribeOwnStolenMatches: (listener) => feed.subscribeOwn('stolenMatches', listener),
    acknowledgeStolenMatch: signals.acknowledgeStolenMatch,
    pullOwnChanges: feed.pullOwnChanges,

    searchMarket: data.searchMarket,
    marketVelocity: signals.marketVelocity,
    marketTac: tac.marketTac,
    reportStolen: data.reportStolen,
    checkStolen: data.checkStolen,
    lookupStolen: lookups.lookupStolen,
    lookupMarket: lookups.lookupMarket,
    takeRegisterBlock: registerNumbers.takeRegisterBlock,
  };
}
