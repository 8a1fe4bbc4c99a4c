// Live reports of the shop's own status and of the market's shop directory.
import { COLLECTIONS } from '../../../protocol';
import type { AccountStatusReport, CloudUser, DirectoryItem, Ender, ShopProfile } from '../app/cloud';
import { directoryItems, type Account } from './account';
import type { Live } from './live';
import type { Session } from './session';

export interface Watchers {
  subscribeOwnShopStatus(listener: unknown): Ender;
  subscribeMarketDirectory(listener: unknown): Ender;
}

export function createWatchers(session: Session, account: Account, live: Live): Watchers {
  function subscribeOwnShopStatus(listener: unknown): Ender {
    if (typeof listener !== 'function') return () => undefined;
    const report = listener as (status: AccountStatusReport) => void;
    let ended = false;
    let watched: string | null = null;
    let detach: Ender = () => undefined;
    let removeAuth: Ender = () => undefined;

    // Follows the signed-in account: a new sign-in watches its document, a sign-out none.
    const follow = (user: CloudUser | null): void => {
      const uid = user?.uid ?? null;
      if (ended || uid === watched) return;
      detach();
      detach = () => undefined;
      watched = uid;
      if (uid === null) return;
      const watchedUid = uid;
      const stop = live.subscribe(
        { kind: 'document', collection: COLLECTIONS.SHOPS, id: uid },
        {
          onResult: (documents) => {
            const profile = (documents[0]?.data as ShopProfile | undefined) ?? null;
            account.rememberShop(watchedUid, profile);
            report(account.statusOf(profile));
          },
        },
      );
      detach = () => {
        account.unfollowShop();
        stop();
      };
    };

    void session.init().then((ready) => {
      if (ended || !ready.ok) return;
      follow(session.user());
      removeAuth = session.onUserChange(follow);
    });
    return () => {
      ended = true;
      detach();
      removeAuth();
    };
  }

  function subscribeMarketDirectory(listener: unknown): Ender {
    if (typeof listener !== 'function') return () => undefined;
    const report = listener as (items: DirectoryItem[]) => void;
    let ended = false;
    let detach: Ender = () => undefined;
    void account.requireActiveShop().then((gate) => {
      if (ended) return;
      if (!gate.ok && (gate.blocked || gate.deleted)) {
        report([]);
        return;
      }
      // Offline at the start: the socket connects when the network comes, and the backend keeps the rules.
      if (!gate.ok && !(gate.offline && account.signedIn())) return;
      detach = live.subscribe(
        { kind: 'query', collection: COLLECTIONS.SHOP_DIRECTORY },
        { onResult: (documents) => report(directoryItems(documents)) },
      );
    });
    return () => {
      ended = true;
      detach();
    };
  }

  return { subscribeOwnShopStatus, subscribeMarketDirectory };
}
