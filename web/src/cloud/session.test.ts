/*
 * Runs the client's session life against one backend that is started before the tests and closed
 * after them: configuration, registration, restart, login and logout. Tests that need a shop
 * register one under a unique address, because accounts stay on the shared backend for the whole
 * run. A second client built on the same preference store plays the restarted app, while one built
 * without it plays another device. Results are compared with what the preferences hold, what
 * listeners were told and, in places, what the backend stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, DEFAULT_API_KEY, DEFAULT_PROJECT_ID, ROUTES } from '../../../protocol';
import { storedDocument, uniqueEmail } from '../../../server/src/test-support/harness';
import type { CloudUser } from './types';
import { resolveConfig } from './config';
import { PREF_CACHED_UID, PREF_SESSION } from './session';
import { MemoryPreferences, RestartableBackend, createClient } from './test-support/backend';

const PASSWORD = 'secret-123';
/** Nothing listens here: requests fail as they do without network. */
const UNREACHABLE = 'http://127.0.0.1:9';

/**
 * Set in beforeAll, so only hooks, test bodies and helpers called from them may read it. The
 * it.each tables are built earlier, while it is still undefined.
 */
let server: RestartableBackend;
beforeAll(async () => {
  server = await RestartableBackend.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives null when no session is kept, and the parsed value otherwise. The raw value is read
 * instead of going through the client, so extra members would show up in an exact comparison.
 */
function storedSession(prefs: MemoryPreferences): unknown {
  const text = prefs.getItem(PREF_SESSION);
  return text === null ? null : JSON.parse(text);
}

/** A registered shop's device: its client and preference store. */
async function registeredDevice(profile: Record<string, unknown> = { shopName: 'Al Madina Mobiles' }) {
  const device = createClient(server.origin);
  const email = uniqueEmail();
  const result = await device.sync.register(email, PASSWORD, profile);
  // Stops here if registration failed, so the empty uid below only satisfies the type and never
  // reaches a test.
  expect(result.ok).toBe(true);
  return { ...device, email, uid: result.ok ? result.user.uid : '', result };
}

/**
 * Collects each report in order, with null for a sign-out. A listener added before init hears
 * nothing until the first report; one added after it gets the current user at once, which becomes
 * the first element.
 */
function recordAuth(sync: ReturnType<typeof createClient>['sync']): (CloudUser | null)[] {
  const seen: (CloudUser | null)[] = [];
  sync.onAuthChange((user) => seen.push(user ? { uid: user.uid, email: user.email } : null));
  return seen;
}

describe('configuration', () => {
  // Builds the lookup sources for resolveConfig. An undefined stored value leaves the preference
  // unset, which differs from storing an unusable one.
  const sources = (host: unknown, stored: unknown) => {
    const prefs = new MemoryPreferences();
    if (stored !== undefined) prefs.setItem('zelkor_firebase_config', JSON.stringify(stored));
    return { prefs, hostConfig: () => host };
  };
  // The key doubles as a label, so the resolved apiKey tells which source won.
  const valid = (apiKey: string) => ({ apiKey, projectId: 'p', authDomain: 'https://b.example' });

  // Each row gives the caller's, the host's and the stored configuration, then the key expected to
  // win. In the fourth row the caller gives nothing and the host has a key but no project, so the
  // stored copy is used. In the last row all three are unusable and the protocol's default key
  // remains.
  it.each([
    ['the caller first', valid('caller'), valid('host'), valid('stored'), 'caller'],
    ['a placeholder key is skipped', valid('YOUR_API_KEY'), valid('host'), valid('stored'), 'host'],
    ['then the host', undefined, valid('host'), valid('stored'), 'host'],
    ['then the stored copy', undefined, { apiKey: 'x' }, valid('stored'), 'stored'],
    ['then the default', { apiKey: ' ', projectId: 'p' }, valid('YOUR_KEY'), 'not json', DEFAULT_API_KEY],
  ])('%s', (_name, caller, host, stored, apiKey) => {
    const config = resolveConfig(sources(host, stored), caller);
    expect(config.apiKey).toBe(apiKey);
    // The resolved configuration has the full set of members whichever source won, although the
    // inputs here name three at most. Both sides are sorted because member order does not matter.
    expect(Object.keys(config).sort()).toEqual(
      ['apiKey', 'appId', 'authDomain', 'messagingSenderId', 'projectId', 'storageBucket'].sort(),
    );
  });

  it('defaults to the page origin and the protocol project; a valid passed configuration is stored', async () => {
    const { sync, prefs } = createClient(server.origin);
    expect(sync.getConfig()).toMatchObject({
      apiKey: DEFAULT_API_KEY,
      projectId: DEFAULT_PROJECT_ID,
      authDomain: '',
    });
    expect(sync.isConfigured()).toBe(true);
    expect(sync.saveConfig({ apiKey: 'YOUR_KEY', projectId: 'p' })).toBe(false);
    // A configuration passed to init is saved before the session is restored, so the preference
    // can be read as soon as init resolves.
    await sync.init({ apiKey: DEFAULT_API_KEY, projectId: DEFAULT_PROJECT_ID, authDomain: server.origin });
    expect(JSON.parse(prefs.getItem('zelkor_firebase_config') ?? '{}')).toMatchObject({
      authDomain: server.origin,
    });
  });

  it('a wrong api key is refused by the backend with its message and code', async () => {
    // The key is wrong but not a placeholder, so configuration lookup accepts it and the refusal
    // has to come from the backend.
    const { sync } = createClient(server.origin, new MemoryPreferences(), {
      hostConfig: () => ({ apiKey: 'zq-wrong', projectId: DEFAULT_PROJECT_ID }),
    });
    const result = await sync.login(uniqueEmail(), PASSWORD);
    expect(result).toMatchObject({ ok: false, kind: 'refused', code: 'auth/invalid-api-key' });
    expect(!result.ok && result.kind).toBe('refused');
  });
});

describe('sessions on the device', () => {
  it('registration keeps the session in its stored shape, without the password', async () => {
    const device = await registeredDevice({ shopName: 'Ali Mobiles', shopPhone: ' 0300-1112223 ' });
    // An exact comparison: one more stored member, such as an access token, would fail it.
    expect(storedSession(device.prefs)).toEqual({
      uid: device.uid,
      email: device.email,
      admin: false,
      refreshToken: expect.any(String),
    });
    // Joins every value in the store, so the password is found under whatever key it might have
    // been written.
    expect([...device.prefs.map.values()].join(' ')).not.toContain(PASSWORD);
    expect(device.prefs.getItem(PREF_CACHED_UID)).toBe(device.uid);
    expect(device.sync.hasCachedSession()).toBe(true);
    // Only shopPhone was given, so phone is filled from it, and both keep the surrounding spaces
    // in the shop document.
    expect(device.result.ok && device.result.profile).toMatchObject({
      uid: device.uid,
      email: device.email,
      shopName: 'Ali Mobiles',
      phone: ' 0300-1112223 ',
      shopPhone: ' 0300-1112223 ',
      marketGroupId: 'PAK_MOBILE_UNION_ZONE_1',
      blocked: false,
    });
    const shop = await storedDocument(server.database.db, COLLECTIONS.SHOPS, device.uid);
    // The caller receives exactly the document the backend stored, not a reduced copy.
    expect(shop?.data).toEqual(device.result.ok && device.result.profile);
    const entry = await storedDocument(server.database.db, COLLECTIONS.SHOP_DIRECTORY, device.uid);
    // The directory entry trims what the shop document keeps: ' 0300-1112223 ' becomes
    // '0300-1112223'.
    expect(entry?.data).toMatchObject({ uid: device.uid, shopName: 'Ali Mobiles', phone: '0300-1112223' });
  });

  // The word 'server' stands in for the real origin, which is not known yet when this table is
  // built; the test body swaps it in.
  it.each([
    ['backend unreachable', UNREACHABLE, true],
    ['backend up', 'server', false],
  ])('a restart restores the stored session (%s)', async (_name, origin, offline) => {
    const device = await registeredDevice();
    // Handing over the first device's preferences is what makes this a restart: the new client
    // finds the session there and needs no password.
    const restarted = createClient(origin === 'server' ? server.origin : origin, device.prefs);
    expect(restarted.sync.hasCachedSession()).toBe(true);
    const seen = recordAuth(restarted.sync);
    const result = await restarted.sync.init();
    // The user is the same in both rows. With the backend out of reach the refresh fails without a
    // refusal, so the stored session stays and only the offline flag changes.
    expect(result).toEqual({
      ok: true,
      configured: true,
      offline,
      user: { uid: device.uid, email: device.email },
    });
    // Exactly one report: restore announces the stored user before it asks for a token, and a
    // successful refresh does not announce it again.
    expect(seen).toEqual([{ uid: device.uid, email: device.email }]);
    expect(restarted.sync.getCurrentUser()).toEqual({ uid: device.uid, email: device.email });
    expect(storedSession(restarted.prefs)).toMatchObject({ uid: device.uid });
  });

  it('a refresh token the backend refuses signs the device out', async () => {
    const device = await registeredDevice();
    const { refreshToken } = storedSession(device.prefs) as { refreshToken: string };
    // Ends the session by a direct request, so the device's preferences still hold the token that
    // the backend will now refuse.
    await server.api.request('POST', ROUTES.signOut, { body: { refreshToken } });
    const restarted = createClient(server.origin, device.prefs);
    const seen = recordAuth(restarted.sync);
    const result = await restarted.sync.init();
    expect(result.user).toBeNull();
    // The stored user is announced first, since restore does not wait for the backend. The refusal
    // then ends the session locally, which sends the null.
    expect(seen).toEqual([{ uid: device.uid, email: device.email }, null]);
    expect(restarted.sync.hasCachedSession()).toBe(false);
    expect(restarted.prefs.getItem(PREF_CACHED_UID)).toBeNull();
  });

  it('onAuthChange registered after init is called at once; its remover stops the calls', async () => {
    const { sync } = createClient(server.origin);
    await sync.init();
    const seen = recordAuth(sync);
    // init finished before this listener was added, so the null comes from the registration call
    // itself.
    expect(seen).toEqual([null]);
    const late: (CloudUser | null)[] = [];
    const remove = sync.onAuthChange((user) => late.push(user));
    remove();
    await sync.register(uniqueEmail(), PASSWORD, {});
    // The null from subscribing, then one report for the new account.
    expect(seen).toHaveLength(2);
    expect(late).toEqual([null]);
    // A value that is not a function is ignored, yet the caller still gets a remover it can call.
    expect(sync.onAuthChange('not a function' as unknown as () => void)).toBeTypeOf('function');
  });

  it('logout forgets the session on the device and ends it at the backend', async () => {
    const device = await registeredDevice();
    // Read before logout, which removes the stored session and the token with it.
    const { refreshToken } = storedSession(device.prefs) as { refreshToken: string };
    const seen = recordAuth(device.sync);
    expect(await device.sync.logout()).toEqual({ ok: true });
    expect(seen.at(-1)).toBeNull();
    expect(device.sync.getCurrentUser()).toBeNull();
    expect(device.sync.hasCachedSession()).toBe(false);
    expect(device.prefs.getItem(PREF_CACHED_UID)).toBeNull();
    // Uses the old token directly to show that the backend ended the session too, not just the
    // device.
    const refresh = await server.api.request('POST', ROUTES.refresh, { body: { refreshToken } });
    expect(refresh.body).toMatchObject({ error: { code: 'auth/session-ended' } });
  });
});

describe('sign-in and registration results', () => {
  it.each([
    [
      'wrong password',
      'wrong-password',
      'auth/invalid-credential',
      'The email address or password is incorrect.',
    ],
    ['missing password', '', 'auth/missing-password', 'Enter a password.'],
  ])('login with a %s answers the backend text and code', async (_name, password, code, error) => {
    const device = await registeredDevice();
    const fresh = createClient(server.origin);
    const result = await fresh.sync.login(` ${device.email} `, password);
    // An exact comparison, so a refused login carries no user member. The status may be any
    // number.
    expect(result).toEqual({ ok: false, kind: 'refused', error, code, status: expect.any(Number) });
    expect(fresh.sync.getCurrentUser()).toBeNull();
  });

  it.each([
    [
      'a badly formed address',
      'not-an-email',
      PASSWORD,
      'auth/invalid-email',
      'The email address is badly formatted.',
    ],
    ['a short password', null, '12345', 'auth/weak-password', 'Password should be at least 6 characters.'],
    [
      'a used address',
      'used',
      PASSWORD,
      'auth/email-already-in-use',
      'The email address is already in use by another account.',
    ],
  ])(
    'registration with %s answers the backend text and code',
    async (_name, email, password, code, error) => {
      // The word 'used' registers a shop first and takes its address, so the second registration
      // collides. A null address becomes a fresh one, leaving the short password as the only
      // reason to refuse. Any other value is sent as it stands.
      const used = email === 'used' ? (await registeredDevice()).email : null;
      const { sync } = createClient(server.origin);
      const result = await sync.register(used ?? email ?? uniqueEmail(), password, {});
      expect(result).toEqual({ ok: false, kind: 'refused', error, code, status: expect.any(Number) });
    },
  );

  it('login of an active shop answers its user and caches it', async () => {
    const device = await registeredDevice();
    const other = createClient(server.origin);
    // The address is typed in capitals, yet it finds the account and the answer carries the
    // address as registered.
    const result = await other.sync.login(device.email.toUpperCase(), PASSWORD);
    expect(result).toEqual({ ok: true, user: { uid: device.uid, email: device.email } });
    expect(other.prefs.getItem(PREF_CACHED_UID)).toBe(device.uid);
  });

  it('a suspended shop stays signed in and cached, with blocked and no user', async () => {
    const device = await registeredDevice();
    await server.admin('suspend', device.uid);
    const other = createClient(server.origin);
    const result = await other.sync.login(device.email, PASSWORD);
    // The failure has no user member, although the device is signed in, as the next checks show.
    // Callers must not read a failed login as signed out.
    expect(result).toEqual({
      ok: false,
      kind: 'blocked',
      error: 'Your account has been suspended. Please contact your administrator.',
    });
    expect(other.sync.getCurrentUser()).toEqual({ uid: device.uid, email: device.email });
    expect(other.prefs.getItem(PREF_CACHED_UID)).toBe(device.uid);
  });

  it('a deleted shop is signed out again and uncached, with deleted', async () => {
    const device = await registeredDevice();
    await server.admin('delete', device.uid);
    const other = createClient(server.origin);
    const seen = recordAuth(other.sync);
    const result = await other.sync.login(device.email, PASSWORD);
    expect(result).toEqual({
      ok: false,
      kind: 'deleted',
      error: 'Account deleted by administrator. Please register a new account.',
    });
    // Unlike a suspension, a deletion also clears the session and the cached uid, so the last
    // report is null.
    expect(seen.at(-1)).toBeNull();
    expect(other.sync.hasCachedSession()).toBe(false);
    expect(other.prefs.getItem(PREF_CACHED_UID)).toBeNull();
  });

  it('an administrator without a shop document signs in', async () => {
    // The account is made through the harness instead of the client's register, and the admin
    // right is granted before the login so that the login sees it.
    const admin = await server.api.register();
    await server.admin('grant-admin', admin.uid);
    const { sync, prefs } = createClient(server.origin);
    const result = await sync.login(admin.email, 'secret-123');
    expect(result).toEqual({ ok: true, user: { uid: admin.uid, email: admin.email } });
    // The admin mark has a preference of its own beside the session; reporting a sign-out removes
    // it.
    expect(prefs.getItem('zelkor_quib_cached_admin')).toBe('1');
    expect(await sync.checkIsAdmin()).toBe(true);
  });

  it('without network login and registration answer offline', async () => {
    const { sync } = createClient(UNREACHABLE);
    // Nothing answers at this address, so the kind is 'offline' and not 'refused', which is kept
    // for answers from the backend.
    expect(await sync.login(uniqueEmail(), PASSWORD)).toMatchObject({ ok: false, kind: 'offline' });
    expect(await sync.register(uniqueEmail(), PASSWORD, {})).toMatchObject({ ok: false, kind: 'offline' });
    expect(sync.getCurrentUser()).toBeNull();
  });
});
