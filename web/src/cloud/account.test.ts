/*
 * Runs real clients against one backend that is started once and shared by the whole file. Each
 * test registers its own shop under a fresh email, acts through the sync client, and then compares
 * what the client reports with what its preferences hold. The directory test also records the
 * device's requests, because the number of writes cannot be seen from the returned profile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../../../server/src/test-support/harness';
import { PREF_SESSION } from './session';
import { RestartableBackend, createClient } from './test-support/backend';
import { recordingFetch } from './test-support/devices';

// The account's security from the page: a password change and a sign-out of every device,
// against a real backend.

const PASSWORD = 'secret-123';

let server: RestartableBackend;
beforeAll(async () => {
  server = await RestartableBackend.start();
});
afterAll(async () => {
  await server.close();
});

/** A shop signed in on two devices. */
async function shopOnTwoDevices() {
  // The backend outlives each test, so a fixed email would collide with the account an earlier
  // test registered.
  const email = uniqueEmail();
  const first = createClient(server.origin);
  expect((await first.sync.register(email, PASSWORD, { shopName: 'Secure Mobiles' })).ok).toBe(true);
  const second = createClient(server.origin);
  expect((await second.sync.login(email, PASSWORD)).ok).toBe(true);
  return { email, first, second };
}

/**
 * With no stored session this yields undefined instead of throwing, so tokens can be compared
 * before and after a call.
 */
const refreshTokenOf = (prefs: { getItem(key: string): string | null }) =>
  (JSON.parse(prefs.getItem(PREF_SESSION) ?? '{}') as { refreshToken?: string }).refreshToken;

describe('account security', () => {
  it('changes the password: this device keeps a new session, the other is signed out', async () => {
    const { email, first, second } = await shopOnTwoDevices();
    const before = refreshTokenOf(first.prefs);
    const wrong = await first.sync.changePassword('not-it', 'better-secret');
    expect(wrong).toMatchObject({ ok: false, error: 'The current password is incorrect.' });
    // A refused change returns before session.begin, so the stored session must stay exactly as it
    // was.
    expect(refreshTokenOf(first.prefs)).toBe(before);

    expect(await first.sync.changePassword(PASSWORD, 'better-secret')).toEqual({ ok: true });
    expect(refreshTokenOf(first.prefs)).not.toBe(before);
    expect(first.sync.getCurrentUser()?.email).toBe(email);
    // Asks the backend, which shows that the replacement session is accepted there and not merely
    // stored on the device.
    expect((await first.sync.checkAccountStatus()).status).toBe('active');
    // The other device learns at its next call that its session has ended, and forgets it.
    await second.sync.checkAccountStatus();
    expect(second.sync.getCurrentUser()).toBeNull();
    expect(second.prefs.getItem(PREF_SESSION)).toBeNull();
    expect((await createClient(server.origin).sync.login(email, 'better-secret')).ok).toBe(true);
  });

  it('signs out every device, this one at once', async () => {
    const { first, second } = await shopOnTwoDevices();
    expect(await first.sync.signOutEverywhere()).toEqual({ ok: true });
    // signOutEverywhere ends the local session itself once the backend has agreed, so this device
    // needs no further call to notice.
    expect(first.sync.getCurrentUser()).toBeNull();
    expect(first.prefs.getItem(PREF_SESSION)).toBeNull();
    await second.sync.checkAccountStatus();
    expect(second.sync.getCurrentUser()).toBeNull();
    expect(second.prefs.getItem(PREF_SESSION)).toBeNull();
    // With no user left, requireReadyAuth refuses the repeat before a request is sent.
    expect(await first.sync.signOutEverywhere()).toMatchObject({ ok: false });
  });
});

describe('the shop directory entry', () => {
  it('is not written again at a start when it matches the profile', async () => {
    const recording = recordingFetch();
    const device = createClient(server.origin, undefined, { fetch: recording.fetch });
    expect((await device.sync.register(uniqueEmail(), PASSWORD, { shopName: 'Quiet Mobiles' })).ok).toBe(
      true,
    );
    const uid = device.sync.getCurrentUser()?.uid ?? '';
    // Reads of the entry use the same path, so the method is what tells a write apart.
    const directoryWrites = () =>
      recording.requests.filter(
        (request) => request.method === 'PATCH' && request.url.includes('/quib_shop_directory/'),
      ).length;
    const afterRegistration = directoryWrites();
    expect(afterRegistration).toBe(1);
    // Two starts with nothing changed: every other shop's directory stays quiet.
    await device.sync.getShopProfile(uid);
    // getShopProfile starts the directory check without awaiting it, so both calls may return
    // before the entry is read. The poll below therefore waits for at least 1 + 2 = 3 directory
    // requests: the registration's write and one read per start.
    await device.sync.getShopProfile(uid);
    // The entry is read (in the background) and found as it should be.
    await expect
      .poll(
        () => recording.requests.filter((request) => request.url.includes('/quib_shop_directory/')).length,
      )
      .toBeGreaterThanOrEqual(afterRegistration + 2);
    expect(directoryWrites()).toBe(afterRegistration);
  });
});
