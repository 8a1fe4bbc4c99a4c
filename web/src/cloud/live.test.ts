/*
 * Runs real clients against a real backend and checks that what one device or the admin changes
 * reaches another device through its live subscriptions. Listeners push each report into an array,
 * and the tests poll these arrays until the expected state shows up, since reports arrive at no
 * fixed moment. The cases go from ordinary changes through suspension, a backend restart and a
 * remote sign-out to the renewal of the socket's token. All tests share one backend, so each
 * registers its own shops and looks only for their ids. The order of the waits matters: several
 * make sure that an older report cannot be taken for the new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ROUTES } from '../../../protocol';
import type { AccountStatusReport, CloudUser, DirectoryItem, LiveChange } from './types';
import { PREF_SESSION } from './session';
import { RestartableBackend, createClient } from './test-support/backend';
import { PASSWORD, registeredDevice, type Device } from './test-support/devices';

/**
 * Restartable, because one test stops the backend and starts it again under clients that keep the
 * origin they were created with.
 */
let server: RestartableBackend;
beforeAll(async () => {
  server = await RestartableBackend.start();
});
afterAll(async () => {
  await server.close();
});

// Generous limits: on a loaded machine a backend restart and the back-off after it take seconds.
async function until<T>(read: () => T, accept: (value: T) => boolean, timeoutMs = 45_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    // Accepting comes before the deadline check, so a value that is already there returns without
    // a pause, and a late one still gets a last look.
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A second device of the shop, signed in, that follows its own records, status and the directory. */
async function watchingDevice(shop: Device) {
  // No preferences are passed in, so this client does not share the first device's stored session
  // and has to log in itself.
  const client = createClient(server.origin);
  expect((await client.sync.login(shop.email, PASSWORD)).ok).toBe(true);
  const statuses: AccountStatusReport[] = [];
  const directories: DirectoryItem[][] = [];
  const changes: LiveChange[] = [];
  const enders = [
    client.sync.subscribeOwnShopStatus((report) => statuses.push(report)),
    client.sync.subscribeMarketDirectory((items) => directories.push(items)),
    client.sync.subscribeOwnRecords((change) => {
      changes.push(change);
    }),
  ];
  return { ...client, statuses, directories, changes, end: () => enders.forEach((end) => end()) };
}

/**
 * Collects the ids from every report so far, so it tells that a record was seen at some time, not
 * that it is still there.
 */
const ids = (changes: LiveChange[]) =>
  changes.flatMap((change) => change.items.map((item) => String(item.id)));

describe('live reports', { timeout: 120_000 }, () => {
  it('status, directory and own records follow the cloud; an ender stops its reports', async () => {
    const shop = await registeredDevice(server, { shopName: 'Live Mobiles' });
    await shop.sync.syncRecord({ id: 'L1', cnic: '3520212345671' });
    const device = await watchingDevice(shop);

    await until(
      () => device.statuses,
      (s) => s.length > 0,
    );
    expect(device.statuses[0]).toMatchObject({ status: 'active', profile: { shopName: 'Live Mobiles' } });
    const [list] = await until(
      () => device.directories,
      (d) => d.length > 0,
    );
    expect(list?.map((item) => item.uid)).toContain(shop.uid);
    await until(
      () => ids(device.changes),
      (seen) => seen.includes('L1'),
    );

    await shop.sync.syncRecord({ id: 'L2', cnic: '3520212345671' });
    await until(
      () => ids(device.changes),
      (seen) => seen.includes('L2'),
    );
    // The last report is the one that brought L2: nothing left the result, and it came from the
    // backend and not from a local copy.
    expect(device.changes.at(-1)).toMatchObject({ removedIds: [], fromCache: false });
    await shop.sync.deleteRecordCloud('L1');
    // A deletion shows up as an id in `removedIds`, so only the latest report is looked at; `ids`
    // would still contain L1 from before.
    await until(
      () => device.changes.at(-1)?.removedIds ?? [],
      (removed) => removed.includes('L1'),
    );

    const newcomer = await registeredDevice(server, { shopName: 'Newcomer' });
    await until(
      () => device.directories.at(-1)?.map((item) => item.uid) ?? [],
      (uids) => uids.includes(newcomer.uid),
    );

    // A suspension ends the data subscriptions at the backend; the status one follows it.
    await server.admin('suspend', shop.uid);
    await until(
      () => device.statuses.at(-1)?.status,
      (status) => status === 'blocked',
    );
    await server.admin('reactivate', shop.uid);
    // This works only after the wait for `blocked`: the last status before the suspension was
    // already `active` and would be accepted at once.
    await until(
      () => device.statuses.at(-1)?.status,
      (status) => status === 'active',
    );

    device.end();
    // Counted after the enders ran. The suspension that follows would add a status report if the
    // subscription were still open.
    const seen = device.statuses.length;
    await server.admin('suspend', shop.uid);
    // The absence of a report cannot be polled for, so the test gives a stray one 300 ms to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(device.statuses).toHaveLength(seen);
  });

  it('a suspended shop’s directory subscription answers an empty list once', async () => {
    const shop = await registeredDevice(server);
    // Suspended before subscribing, so the very first answer already meets the refusal.
    await server.admin('suspend', shop.uid);
    const reports: DirectoryItem[][] = [];
    shop.sync.subscribeMarketDirectory((items) => reports.push(items));
    await until(
      () => reports,
      (r) => r.length > 0,
    );
    // One report holding an empty list, which a screen can tell apart from no answer yet.
    expect(reports).toEqual([[]]);
  });

  it('after the backend restarts the subscriptions come back with a fresh snapshot and changes', async () => {
    const shop = await registeredDevice(server, { shopName: 'Restart Mobiles' });
    const device = await watchingDevice(shop);
    await until(
      () => device.statuses,
      (s) => s.length > 0,
    );
    await until(
      () => device.directories,
      (d) => d.length > 0,
    );
    // Taken only after both first reports are in. A first snapshot that arrived late would
    // otherwise pass for the one after the restart.
    const before = { statuses: device.statuses.length, directories: device.directories.length };

    await server.pause();
    await new Promise((resolve) => setTimeout(resolve, 200));
    await server.resume();

    // The client returns by itself after its back-off: the first wait is 500 to 1000 ms, and the
    // base doubles with each failed attempt up to 30 seconds. A fresh snapshot then raises the
    // count even though nothing changed in the shop.
    await until(
      () => device.statuses.length,
      (n) => n > before.statuses,
    );
    await until(
      () => device.directories.length,
      (n) => n > before.directories,
    );
    expect(device.statuses.at(-1)).toMatchObject({ status: 'active' });
    // Written after the restart, so its arrival shows that the records subscription is running
    // again too.
    await shop.sync.syncRecord({ id: 'AFTER_RESTART', cnic: '3520212345671' });
    await until(
      () => ids(device.changes),
      (seen) => seen.includes('AFTER_RESTART'),
    );
    device.end();
  });

  it('a session signed out elsewhere closes the socket and signs the device out', async () => {
    const shop = await registeredDevice(server);
    const device = await watchingDevice(shop);
    const users: (CloudUser | null)[] = [];
    device.sync.onAuthChange((user) => users.push(user));
    // A status report proves that the socket is signed in, so the sign-out below meets an open
    // connection.
    await until(
      () => device.statuses,
      (s) => s.length > 0,
    );
    const { refreshToken } = JSON.parse(device.prefs.getItem(PREF_SESSION) ?? '{}') as {
      refreshToken: string;
    };
    // Sent straight to the backend with the device's own refresh token, so the device learns of
    // the sign-out only through its socket. The close code makes `live` end the session locally,
    // which reports null to the auth listeners.
    await server.api.request('POST', ROUTES.signOut, { body: { refreshToken } });
    await until(
      () => users.at(-1),
      (user) => user === null,
    );
    // The stored session must be gone as well, not just the user in memory.
    expect(device.sync.hasCachedSession()).toBe(false);
  });

  it('every subscription returns its ender at once, before any network answer', () => {
    const { sync } = createClient(server.origin);
    // Nobody is signed in here and nothing is awaited. The last entry passes a text instead of a
    // listener and must still get an ender back.
    const enders = [
      sync.subscribeOwnShopStatus(() => undefined),
      sync.subscribeMarketDirectory(() => undefined),
      sync.subscribeOwnRecords(() => undefined),
      sync.subscribeOwnStockItems(() => undefined),
      sync.subscribeOwnSales(() => undefined),
      sync.subscribeOwnSales('not a listener' as unknown as () => void),
    ];
    for (const end of enders) {
      expect(end).toBeTypeOf('function');
      // Ending a subscription that never reached a socket must not throw.
      end();
    }
  });
});

describe('the socket’s token', { timeout: 120_000 }, () => {
  it('sends a fresh auth before the token runs out, on the same socket', async () => {
    const shop = await registeredDevice(server);
    const sockets: WebSocket[] = [];
    const sent: string[] = [];
    const received: string[] = [];
    class RecordingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
        // An added listener runs beside the `onmessage` handler that `live` sets, so recording
        // does not take messages away from it.
        this.addEventListener('message', (event) => received.push(String(event.data)));
      }
      override send(data: string): void {
        sent.push(data);
        super.send(data);
      }
    }
    // The device's clock runs an hour minus two seconds ahead: every token it gets is about to run out.
    const skew = 3598_000;
    // Reuses the shop's preferences, so the client continues the stored session without a login.
    const client = createClient(server.origin, shop.prefs, {
      WebSocket: RecordingSocket,
      // With about 2 seconds left by this clock, `live` waits half of the remainder, about 1
      // second, which is also its lower limit, and then authenticates again. At the normal hour
      // the test would have to wait 59 minutes.
      now: () => Date.now() + skew,
    });
    // Must finish before subscribing: `live` connects only with a signed-in user, and a change of
    // user ends the subscriptions already open.
    await client.sync.init();
    const end = client.sync.subscribeOwnShopStatus(() => undefined);
    const auths = () => sent.filter((text) => text.includes('"type":"auth"')).length;
    const readies = () => received.filter((text) => text.includes('"type":"ready"')).length;
    // Waits for the answers and not the sends: a second `ready` shows that the backend accepted
    // the new token.
    await until(readies, (n) => n >= 2);
    expect(auths()).toBeGreaterThanOrEqual(2);
    // A single socket shows that the renewal went over the open connection and not through a
    // reconnect.
    expect(sockets).toHaveLength(1);
    end();
  });
});
