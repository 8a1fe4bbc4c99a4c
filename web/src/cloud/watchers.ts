// Live reports of the shop's own status and of the market's shop directory.
import { isAway } from '../api/answer';
import { COLLECTIONS, PHOTO_MEMBERS, digestOfPhotoRef, type DocumentData } from '../../../protocol';
import type { AccountStatusReport, CloudUser, DirectoryItem, Unsubscribe, ShopProfile } from './types';
import type { Account } from './account';
import { directoryItems } from './profile';
import type { Live } from './live';
import { logWarning } from './log';
import type { CloudPhotos } from './photos';
import type { Session } from './session';

export interface Watchers {
  subscribeOwnShopStatus(listener: unknown): Unsubscribe;
  subscribeMarketDirectory(listener: unknown): Unsubscribe;
}

export function createWatchers(
  session: Session,
  account: Account,
  live: Live,
  photos: CloudPhotos,
): Watchers {
  /**
   * The profile as the page keeps it: pictures as data URLs. One that cannot
   * be fetched now is left out, so the device keeps its own copy meanwhile.
   */
  async function withPictures(profile: ShopProfile): Promise<ShopProfile> {
    const inlined = await photos.inline(COLLECTIONS.SHOPS, profile as DocumentData);
    if (inlined.ok) return inlined.value as ShopProfile;
    const members = new Set(PHOTO_MEMBERS[COLLECTIONS.SHOPS]);
    return Object.fromEntries(
      Object.entries(profile).filter(
        ([member, value]) => !members.has(member) || digestOfPhotoRef(value) === null,
      ),
    ) as ShopProfile;
  }

  function subscribeOwnShopStatus(listener: unknown): Unsubscribe {
    if (typeof listener !== 'function') return () => undefined;
    const report = listener as (status: AccountStatusReport) => void;
    let ended = false;
    let watched: string | null = null;
    let detach: Unsubscribe = () => undefined;
    let removeAuth: Unsubscribe = () => undefined;

    // Follows the signed-in account: a new sign-in watches its document, a sign-out none.
    const follow = (user: CloudUser | null): void => {
      const uid = user?.uid ?? null;
      if (ended || uid === watched) return;
      detach();
      detach = () => undefined;
      watched = uid;
      if (uid === null) return;
      const watchedUid = uid;
      // Reports go out in the order they came, each once its pictures are fetched.
      let reported = Promise.resolve();
      const stop = live.subscribe(
        { kind: 'document', collection: COLLECTIONS.SHOPS, id: uid },
        {
          onResult: (documents) => {
            const profile = (documents[0]?.data as ShopProfile | undefined) ?? null;
            account.rememberShop(watchedUid, profile);
            reported = reported
              .then(async () => {
                const shown = profile === null ? null : await withPictures(profile);
                if (!ended && watched === watchedUid) report(account.statusOf(shown));
              })
              .catch((err: unknown) => logWarning('Shop status report failed:', err));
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

  function subscribeMarketDirectory(listener: unknown): Unsubscribe {
    if (typeof listener !== 'function') return () => undefined;
    const report = listener as (items: DirectoryItem[]) => void;
    let ended = false;
    let detach: Unsubscribe = () => undefined;
    void account.requireActiveShop().then((gate) => {
      if (ended) return;
      if (!gate.ok && (gate.kind === 'blocked' || gate.kind === 'deleted')) {
        report([]);
        return;
      }
      // Offline at the start: the socket connects when the network comes, and the backend keeps the rules.
      if (!gate.ok && !(isAway(gate) && account.signedIn())) return;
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
