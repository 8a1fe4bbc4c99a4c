// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CloudClient, CloudUser, DirectoryItem, InitResult } from '../../cloud/types';
import { createPageHarness, type PageHarness } from '../../../test/pageHarness';

/**
 * The gate cases expect the header to show 'ali', the part of this email before the @, and the
 * sign-in test expects the uid as the stored shop id.
 */
const USER: CloudUser = { uid: 'UID_A', email: 'ali@example.com' };

/** Lets the boot's unawaited steps (the cloud session, the sign-in chain) run to their end. */
async function settle(): Promise<void> {
  // Each zero timeout lets pending promise callbacks run before the next turn. Twenty turns is a
  // fixed bound, so a longer chain of timers would still be unfinished when the assertions run.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A client that restores a stored session the way the real one does: reported before any network. */
function restoringCloud(init: () => Promise<InitResult>, user: CloudUser | null): CloudClient {
  // Holds one listener only; a later onAuthChange replaces the earlier one, and the returned
  // unsubscriber leaves it in place.
  let listener: ((user: CloudUser | null) => void) | null = null;
  return {
    hasCachedSession: () => user !== null,
    getCurrentUser: () => user,
    onAuthChange: (l) => {
      listener = l;
      return () => undefined;
    },
    init: async () => {
      // The report precedes the call to init, so the listener hears of the user even when init
      // then rejects.
      listener?.(user);
      return init();
    },
  };
}

/**
 * The before step runs after storage is ready and ahead of app.init, so settings saved there are
 * already stored when the boot reads them.
 */
async function booted(cloud: CloudClient | undefined, before?: (page: PageHarness) => Promise<void>) {
  const page = createPageHarness({ cloud });
  await page.storage.init();
  await before?.(page);
  await page.app.init();
  await settle();
  return page;
}

describe('the gate at start', () => {
  // The boolean says whether the main screens are expected; false means the onboarding overlay
  // instead. It also fills the second %s of the title.
  it.each<[string, boolean, CloudClient | undefined]>([
    [
      'a stored session restored offline',
      true,
      restoringCloud(async () => ({ ok: true, configured: true, offline: true, user: USER }), USER),
    ],
    [
      'a start that failed but kept its user',
      true,
      restoringCloud(async () => ({ ok: false, configured: true, offline: true, user: USER }), USER),
    ],
    ['a client without init and a user', true, { getCurrentUser: () => USER, hasCachedSession: () => true }],
    ['a client without init and no user', false, { getCurrentUser: () => null }],
    [
      'a client whose start throws',
      false,
      restoringCloud(() => Promise.reject(new Error('no library')), null),
    ],
    ['no client at all', false, undefined],
  ])('%s: screens shown %s', async (_case, screens, cloud) => {
    const page = await booted(cloud);
    // Expected in every case, also when the start throws or there is no client: the splash must
    // not stay over the page.
    expect(page.byId('appBootSplash').classList.contains('fade-out')).toBe(true);
    expect(page.isShown('mainAppContainer')).toBe(screens);
    expect(page.isShown('onboardingOverlay')).toBe(!screens);
    expect(page.byId('authStatusText').textContent).toBe(screens ? 'ali' : 'Login');
  });

  it('a stored lock is up first and stays up when the stored session is restored', async () => {
    const cloud = restoringCloud(
      async () => ({ ok: true, configured: true, offline: true, user: USER }),
      USER,
    );
    // The lock is written before the boot, so it meets a stored session that would otherwise open
    // the main screens.
    const page = await booted(cloud, (p) =>
      p.storage.saveSettings({ accountSuspended: true }).then(() => undefined),
    );
    expect(page.isShown('accountLockOverlay')).toBe(true);
    expect(page.isShown('onboardingOverlay')).toBe(false);
    // Reading the stored flag as well shows that restoring the session did not clear the lock
    // behind the overlay.
    expect((await page.storage.getSettings()).accountSuspended).toBe(true);
  });
});

describe('sign-in reports', () => {
  it('start the status, data and directory subscriptions once each, and a sign-out stops them', async () => {
    // The report does nothing until the app registers its listener during the boot, so it is
    // called only after booted returns.
    const auth: { report: (user: CloudUser | null) => void } = { report: () => undefined };
    let current: CloudUser | null = null;
    const running = new Set<string>();
    // Starting adds the name and stopping deletes it. A set keeps one entry per name, so starting
    // a second subscription and then stopping the first would leave the name missing; the old one
    // has to stop first.
    const subscribe = (name: string) => () => {
      running.add(name);
      return () => running.delete(name);
    };
    const started: string[] = [];
    const cloud: CloudClient = {
      getCurrentUser: () => current,
      onAuthChange: (listener) => {
        auth.report = listener;
        return () => undefined;
      },
      init: async () => ({ ok: true, configured: true, offline: false, user: null }),
      subscribeOwnShopStatus: subscribe('status'),
      subscribeOwnRecords: subscribe('records'),
      subscribeMarketDirectory: (listener) => {
        started.push('directory');
        // The empty list arrives before the unsubscriber is returned, so the caller must cope with
        // a delivery during the subscribe call itself.
        listener([]);
        return subscribe('directory')();
      },
      getShopProfile: async () => null,
    };
    const page = await booted(cloud);
    // getCurrentUser reads this variable, so it changes before the report; otherwise the two would
    // disagree about who is signed in.
    current = USER;
    auth.report(USER);
    await settle();
    auth.report(USER);
    await settle();
    expect([...running].sort()).toEqual(['directory', 'records', 'status']);
    // Unlike the set, this array keeps repeats: the directory is started twice over the whole run,
    // while only one subscription is left running.
    expect(started).toEqual(['directory', 'directory']);
    // A profile-less account takes over the device's shop id.
    expect((await page.storage.getSettings()).shopId).toBe('UID_A');
    current = null;
    auth.report(null);
    await settle();
    expect([...running]).toEqual([]);
    expect(page.isShown('onboardingOverlay')).toBe(true);
  });
});

describe('a second boot', () => {
  it('after a backup import, the sign-in reports reach one listener', async () => {
    // Unsubscribing removes the listener, so a size of 1 after two boots means that the first
    // boot's listener was removed or the same function was registered again.
    const listeners = new Set<(user: CloudUser | null) => void>();
    const cloud: CloudClient = {
      getCurrentUser: () => null,
      onAuthChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      init: async () => ({ ok: true, configured: true, offline: false, user: null }),
    };
    const page = await booted(cloud);
    await page.app.init();
    await settle();
    expect(listeners.size).toBe(1);
  });
});

describe('the market directory', () => {
  const OTHER: DirectoryItem = {
    uid: 'B',
    shopName: 'Gulberg Mobiles',
    phone: '0300-2',
    selfiePhoto: '',
    createdAt: '1',
  };

  function liveCloud() {
    // Stays null until the app subscribes, and a delivery before that is silently dropped, so each
    // test starts the subscription first.
    let deliver: ((items: DirectoryItem[]) => void) | null = null;
    const cloud: CloudClient = {
      getCurrentUser: () => USER,
      subscribeMarketDirectory: (listener) => {
        deliver = listener;
        return () => undefined;
      },
    };
    return { cloud, deliver: (items: DirectoryItem[]) => deliver?.(items) };
  }

  // Names come in page order, so the comparisons check the order of the list as well as its
  // content.
  const names = (page: PageHarness) =>
    [...page.byId('marketDirectoryList').querySelectorAll('.dir-name')].map((el) => el.textContent);

  const ownShop = async (page: PageHarness): Promise<void> => {
    await page.storage.saveSettings({ shopId: USER.uid, shopName: 'Madina Mobiles' });
  };

  it('shows the own shop at start, then the live list, which an empty delivery does not replace', async () => {
    const { cloud, deliver } = liveCloud();
    const page = await booted(cloud, ownShop);
    expect(names(page)).toEqual(['Madina Mobiles']);
    expect(page.byId('marketDirectoryCount').textContent).toBe('1');
    await page.app.startMarketDirectorySubscription();
    deliver([OTHER, { ...OTHER, uid: 'C', shopName: 'Anarkali Phones' }]);
    // Read without settling, so the list must be drawn within the delivery call.
    expect(names(page)).toEqual(['Gulberg Mobiles', 'Anarkali Phones']);
    expect(page.byId('marketDirectoryCount').textContent).toBe('2');
    deliver([]);
    // An empty delivery may lead to asynchronous work; without this wait a late replacement of the
    // list would go unnoticed.
    await settle();
    expect(names(page)).toEqual(['Gulberg Mobiles', 'Anarkali Phones']);
  });

  it('without a shop name stays blank at "0" until a language change shows the empty text', async () => {
    const { cloud, deliver } = liveCloud();
    // The app is not booted here; the fallback and the subscription are called directly, so the
    // blank shop name is the only setting saved beforehand.
    const page = createPageHarness({ cloud });
    await page.storage.init();
    await page.storage.saveSettings({ shopName: '' });
    await page.app.loadOfflineMarketDirectoryFallback();
    await page.app.startMarketDirectorySubscription();
    deliver([]);
    await settle();
    // Checking the markup rather than the text proves that not even an empty element was drawn.
    expect(page.byId('marketDirectoryList').innerHTML).toBe('');
    expect(page.byId('marketDirectoryCount').textContent).toBe('0');
    await page.app.changeLanguage('en');
    expect(page.byId('marketDirectoryList').textContent).toBe('No registered shops loaded yet.');
  });

  it('an empty delivery with nothing shown brings the own shop', async () => {
    const { cloud, deliver } = liveCloud();
    const page = createPageHarness({ cloud });
    await page.storage.init();
    await ownShop(page);
    // The offline fallback is not loaded first, so the list is still blank when the empty delivery
    // arrives.
    await page.app.startMarketDirectorySubscription();
    deliver([]);
    await settle();
    expect(names(page)).toEqual(['Madina Mobiles']);
  });

  it('never lists the placeholder shop of settings that name no shop yet', async () => {
    const { cloud, deliver } = liveCloud();
    // Booted without a before step, so the settings are those that storage supplies by itself.
    const page = await booted(cloud);
    await page.app.startMarketDirectorySubscription();
    deliver([]);
    await settle();
    expect(names(page)).toEqual([]);
  });

  it('a client without the live list is asked once', async () => {
    let asked = 0;
    const page = createPageHarness({
      cloud: {
        getCurrentUser: () => USER,
        getMarketShopDirectory: async () => {
          asked += 1;
          return [OTHER];
        },
      },
    });
    await page.storage.init();
    // This client offers only the one-time request, and awaiting the start is enough for the
    // answer to be on the page.
    await page.app.startMarketDirectorySubscription();
    expect(asked).toBe(1);
    expect(names(page)).toEqual(['Gulberg Mobiles']);
  });
});
