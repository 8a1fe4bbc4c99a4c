// Sign-in, registration, the two gates every data operation passes, the
// shop's status and profile, the directory and the administrator check.
import {
  COLLECTIONS,
  ROUTES,
  type DocumentData,
  type CommitResponse,
  type SessionResponse,
} from '../../../protocol';
import type {
  AccountStatusReport,
  BlockedProfile,
  CloudResult,
  DirectoryItem,
  ProfileResult,
  RegisterResult,
  ShopProfile,
  SignInResult,
} from './types';
import { failure, isAway } from '../api/answer';
import type { SyncDeps } from './deps';
import { toDocumentData, type CloudDocuments } from './documents';
import { logWarning } from './log';
import type { CloudPhotos } from './photos';
import { readPref, removePref, writePref } from './prefs';
import { TEXTS, failed, type AuthGate, type Failure, type ShopGate } from './results';
import { PREF_CACHED_ADMIN, type Session } from './session';
import { documentRoute } from './transport';
import { composeShopProfile, directoryEntry, directoryItems, profilePatch, text, trimmed } from './profile';

export const PREF_DEVICE_ID = 'zelkor_quib_device_id';
export interface Account {
  login(email: string, password: string): Promise<SignInResult>;
  register(email: string, password: string, input: ShopProfile): Promise<RegisterResult>;
  logout(): Promise<CloudResult>;
  /** Ends every session of the account at the backend, this device's too. */
  signOutEverywhere(): Promise<CloudResult>;
  /** Changes the password; the backend ends every session, and this device keeps the new one it answers. */
  changePassword(currentPassword: string, newPassword: string): Promise<CloudResult>;
  signedIn(): boolean;
  requireReadyAuth(): Promise<AuthGate>;
  requireActiveShop(): Promise<ShopGate>;
  checkAccountStatus(): Promise<AccountStatusReport>;
  getShopProfile(uid?: string): Promise<ShopProfile | BlockedProfile | null>;
  updateMyShopProfile(changes: Record<string, unknown>): Promise<ProfileResult>;
  updateMyProfilePhoto(dataUrl: string): Promise<ProfileResult>;
  getMarketShopDirectory(): Promise<DirectoryItem[]>;
  checkIsAdmin(): Promise<boolean>;
  getDeviceId(): string;
  /** The status report of a shop document as read (null: there is none). */
  statusOf(profile: ShopProfile | null): AccountStatusReport;
  /** The shop document as the live status subscription reported it; keeps the gate's copy current. */
  rememberShop(uid: string, profile: ShopProfile | null): void;
  /** The live subscription stopped following the shop document: the copy ages from now. */
  unfollowShop(): void;
  /** A write was refused: the next gate reads the shop document afresh. */
  noteRefusal(answer: { code?: string; status?: number }): void;
  /** How often the shop document was read from the backend (for measurements). */
  readonly shopReads: number;
}

/** A copy of the shop document not followed live is read again after this long. */
export const SHOP_COPY_MAX_AGE_MS = 5 * 60_000;

interface ShopCopy {
  uid: string;
  profile: ShopProfile | null;
  at: number;
  followed: boolean;
}

export function createAccount(
  deps: SyncDeps,
  session: Session,
  docs: CloudDocuments,
  photos: CloudPhotos,
): Account {
  const prefs = deps.preferences;
  const nowIso = (): string => new Date(deps.now()).toISOString();

  function setAdminFlag(admin: boolean): void {
    if (admin) writePref(prefs, PREF_CACHED_ADMIN, '1');
    else removePref(prefs, PREF_CACHED_ADMIN);
  }

  async function requireReadyAuth(): Promise<AuthGate> {
    const ready = await session.init();
    if (!ready.ok) return failure('offline', ready.reason || TEXTS.offlineUnavailable);
    const user = session.user();
    if (!user) return failure('signedOut', TEXTS.notSignedIn);
    return { ok: true, user };
  }

  // The shop document, read once and then kept current by the live status subscription; the
  // backend checks every request itself, so the copy only spares the page a read per write.
  let shopCopy: ShopCopy | null = null;
  let shopReads = 0;
  let pendingShopRead: Promise<ShopCopy | Failure> | null = null;

  function freshCopy(uid: string): ShopCopy | null {
    if (!shopCopy || shopCopy.uid !== uid) return null;
    if (shopCopy.followed || deps.now() - shopCopy.at < SHOP_COPY_MAX_AGE_MS) return shopCopy;
    return null;
  }

  async function readShop(uid: string): Promise<ShopCopy | Failure> {
    shopReads += 1;
    const read = await docs.get(COLLECTIONS.SHOPS, uid);
    if (!read.ok) return failed('Shop status check', read, TEXTS.unverified);
    const copy: ShopCopy = {
      uid,
      profile: (read.value as ShopProfile | null) ?? null,
      at: deps.now(),
      followed: shopCopy?.uid === uid && shopCopy.followed,
    };
    shopCopy = copy;
    return copy;
  }

  /** One read at a time: gates asked together share it. */
  function shopOf(uid: string): Promise<ShopCopy | Failure> {
    const fresh = freshCopy(uid);
    if (fresh) return Promise.resolve(fresh);
    if (!pendingShopRead) {
      pendingShopRead = readShop(uid).finally(() => {
        pendingShopRead = null;
      });
    }
    return pendingShopRead;
  }

  async function requireActiveShop(): Promise<ShopGate> {
    const auth = await requireReadyAuth();
    if (!auth.ok) return auth;
    const copy = await shopOf(auth.user.uid);
    if ('ok' in copy) return copy;
    if (copy.profile === null) return failure('deleted', TEXTS.deleted);
    if (copy.profile.blocked === true) return failure('blocked', TEXTS.suspended);
    return { ok: true, user: auth.user, profile: copy.profile };
  }

  function rememberShop(uid: string, profile: ShopProfile | null): void {
    shopCopy = { uid, profile, at: deps.now(), followed: true };
  }

  function unfollowShop(): void {
    if (shopCopy) shopCopy = { ...shopCopy, followed: false };
  }

  function noteRefusal(answer: { code?: string; status?: number }): void {
    if (answer.status === 403 || answer.code === 'permission-denied' || answer.code === 'approval-pending')
      shopCopy = null;
  }

  /** Claim first (fresh from sign-in or a forced refresh), then the administrator document. */
  async function isAdministrator(uid: string, forceRefresh: boolean): Promise<boolean> {
    if (forceRefresh) {
      const fresh = await session.token(true);
      if (!fresh.ok) {
        setAdminFlag(false);
        return false;
      }
    }
    if (session.isAdminClaim()) {
      setAdminFlag(true);
      return true;
    }
    const read = await docs.get(COLLECTIONS.ADMINS, uid);
    const admin = read.ok && read.value !== null && read.value.active !== false;
    setAdminFlag(admin);
    return admin;
  }

  async function checkIsAdmin(): Promise<boolean> {
    const auth = await requireReadyAuth();
    if (!auth.ok) {
      setAdminFlag(false);
      return false;
    }
    return isAdministrator(auth.user.uid, true);
  }

  async function writeDirectoryEntry(uid: string, profile: ShopProfile): Promise<void> {
    const written = await docs.merge(COLLECTIONS.SHOP_DIRECTORY, uid, directoryEntry(uid, profile, nowIso()));
    if (!written.ok) logWarning('Directory entry write failed:', written.error);
  }

  /**
   * Writes the shop's directory entry only when it is missing or differs: every other shop
   * follows the directory live, and a start that rewrote it would tell each of them.
   */
  async function refreshDirectoryEntry(uid: string, profile: ShopProfile): Promise<void> {
    const read = await docs.get(COLLECTIONS.SHOP_DIRECTORY, uid);
    if (!read.ok) return;
    const wanted = directoryEntry(uid, profile, nowIso());
    const stored = read.value;
    const same =
      stored !== null &&
      (['uid', 'shopName', 'phone', 'selfiePhoto', 'blocked'] as const).every(
        (member) => JSON.stringify(stored[member] ?? null) === JSON.stringify(wanted[member] ?? null),
      );
    if (!same) await writeDirectoryEntry(uid, profile);
  }

  async function login(email: string, password: string): Promise<SignInResult> {
    const ready = await session.init();
    if (!ready.ok) return failure('offline', ready.reason || TEXTS.loginOffline);
    const answer = await session.api.call<SessionResponse>('POST', ROUTES.signIn, {
      body: { email: trimmed(email), password: text(password) },
    });
    if (!answer.ok) return failed('Sign-in', answer, TEXTS.loginFailed);
    const user = session.begin(answer.value);
    if (await isAdministrator(user.uid, false)) return { ok: true, user };
    shopReads += 1;
    const shop = await docs.get(COLLECTIONS.SHOPS, user.uid);
    if (!shop.ok) return failed('Sign-in', shop, TEXTS.loginFailed);
    shopCopy = {
      uid: user.uid,
      profile: (shop.value as ShopProfile | null) ?? null,
      at: deps.now(),
      followed: false,
    };
    if (shop.value === null) {
      await session.signOut();
      return failure('deleted', TEXTS.deleted);
    }
    // A suspended shop stays signed in, so its status subscription sees the suspension lifted.
    if (shop.value.blocked === true) return failure('blocked', TEXTS.suspended);
    return { ok: true, user };
  }

  async function register(email: string, password: string, input: ShopProfile): Promise<RegisterResult> {
    const ready = await session.init();
    if (!ready.ok) return failure('offline', ready.reason || TEXTS.loginOffline);
    const answer = await session.api.call<SessionResponse>('POST', ROUTES.register, {
      body: { email: trimmed(email), password: text(password) },
    });
    if (!answer.ok) return failed('Registration', answer, TEXTS.registrationFailed);
    const uid = answer.value.user.uid;
    const profile = composeShopProfile(
      uid,
      answer.value.user.email || trimmed(email),
      typeof input === 'object' && input !== null ? input : {},
      nowIso(),
    );
    // The pictures go up before the session begins: from then on the page checks the shop
    // document, which must not be missing for the time they take.
    const data = toDocumentData(profile);
    const uploaded = await photos.upload(
      [{ type: 'merge', collection: COLLECTIONS.SHOPS, id: uid, data }],
      answer.value.accessToken,
    );
    const first = uploaded.ok ? uploaded.value[0] : undefined;
    // The shop document is written before the session begins too: the page's live status report,
    // which starts with the session, would otherwise find no shop and sign the new shop out as deleted.
    // Pictures that could not go up go inline.
    const written = await session.api.call<CommitResponse>(
      'PATCH',
      documentRoute(ROUTES.document, COLLECTIONS.SHOPS, uid),
      { token: answer.value.accessToken, body: { data: first?.type === 'merge' ? first.data : data } },
    );
    // An account created before a later step failed stays created and signed in.
    const user = session.begin(answer.value);
    if (!written.ok) return failed('Registration', written, TEXTS.registrationFailed);
    // The backend may have added to it (the approval mark): the first gate reads it.
    shopCopy = null;
    await writeDirectoryEntry(user.uid, profile);
    return { ok: true, user, profile };
  }

  async function logout(): Promise<CloudResult> {
    await session.signOut();
    return { ok: true };
  }

  async function signOutEverywhere(): Promise<CloudResult> {
    const auth = await requireReadyAuth();
    if (!auth.ok) return auth;
    const answer = await session.authorized((token) =>
      session.api.call('POST', ROUTES.signOutEverywhere, { token, body: {} }),
    );
    if (!answer.ok) return failed('Sign-out everywhere', answer, TEXTS.signOutEverywhereFailed);
    session.endLocally();
    return { ok: true };
  }

  async function changePassword(currentPassword: string, newPassword: string): Promise<CloudResult> {
    const auth = await requireReadyAuth();
    if (!auth.ok) return auth;
    // Not through `authorized`: a wrong current password is refused with 401 too, and must not be sent twice.
    const token = await session.token();
    if (!token.ok) return failed('Password change', token, TEXTS.passwordChangeFailed);
    const answer = await session.api.call<SessionResponse>('POST', ROUTES.changePassword, {
      token: token.token,
      body: { password: text(currentPassword), newPassword: text(newPassword) },
    });
    if (!answer.ok) return failed('Password change', answer, TEXTS.passwordChangeFailed);
    session.begin(answer.value);
    return { ok: true };
  }

  function statusOf(profile: ShopProfile | null): AccountStatusReport {
    if (profile === null) return { status: 'deleted', profile: null };
    return { status: profile.blocked === true ? 'blocked' : 'active', profile };
  }

  async function checkAccountStatus(): Promise<AccountStatusReport> {
    const auth = await requireReadyAuth();
    if (!auth.ok) {
      return isAway(auth) ? { status: 'offline', profile: null } : { status: 'signed_out', profile: null };
    }
    shopReads += 1;
    const read = await docs.get(COLLECTIONS.SHOPS, auth.user.uid);
    if (!read.ok) {
      const refused = failed('Account status check', read, TEXTS.unverified);
      return { status: 'offline', profile: null, error: refused.error };
    }
    const profile = (read.value as ShopProfile | null) ?? null;
    shopCopy = { uid: auth.user.uid, profile, at: deps.now(), followed: shopCopy?.followed === true };
    return statusOf(profile);
  }

  async function getShopProfile(uid?: string): Promise<ShopProfile | BlockedProfile | null> {
    const auth = await requireReadyAuth();
    if (!auth.ok) return null;
    const target = uid || auth.user.uid;
    if (target === auth.user.uid) shopReads += 1;
    const read = await docs.get(COLLECTIONS.SHOPS, target);
    if (!read.ok) {
      const refused = failed('Shop profile read', read, TEXTS.unverified);
      throw new Error(refused.error);
    }
    if (target === auth.user.uid)
      shopCopy = {
        uid: target,
        profile: (read.value as ShopProfile | null) ?? null,
        at: deps.now(),
        followed: shopCopy?.uid === target && shopCopy.followed,
      };
    if (read.value === null) return null;
    const profile = read.value as ShopProfile;
    if (target !== auth.user.uid) return profile;
    if (profile.blocked === true)
      return { ok: false, kind: 'blocked', blocked: true, error: TEXTS.profileBlocked };
    // Fills the directory for shops that registered before it existed, or whose entry fell behind.
    void refreshDirectoryEntry(target, profile);
    return profile;
  }

  async function updateMyShopProfile(changes: Record<string, unknown>): Promise<ProfileResult> {
    const gate = await requireActiveShop();
    if (!gate.ok) return gate;
    const now = deps.now();
    const given = typeof changes === 'object' && changes !== null ? changes : {};
    const patch = profilePatch(given, getDeviceId(), now);
    const stored = gate.profile;
    const changedPhone = trimmed(text(given.phone) || text(given.shopPhone));
    const directory: DocumentData = {
      uid: gate.user.uid,
      shopName: 'shopName' in given ? trimmed(given.shopName) : text(stored.shopName),
      phone: changedPhone || text(stored.phone) || text(stored.shopPhone),
      selfiePhoto: text('selfiePhoto' in given ? given.selfiePhoto : stored.selfiePhoto),
      blocked: false,
      createdAt: text(stored.createdAt) || new Date(now).toISOString(),
      updatedAt: new Date(now).toISOString(),
    };
    const committed = await docs.commit([
      { type: 'merge', collection: COLLECTIONS.SHOPS, id: gate.user.uid, data: toDocumentData(patch) },
      { type: 'merge', collection: COLLECTIONS.SHOP_DIRECTORY, id: gate.user.uid, data: directory },
    ]);
    if (!committed.ok) {
      noteRefusal(committed);
      return failed('Profile update', committed, TEXTS.profileUpdateFailed);
    }
    const updated = { ...stored, ...patch } as ShopProfile;
    if (shopCopy?.uid === gate.user.uid) shopCopy = { ...shopCopy, profile: updated };
    return { ok: true, profile: updated };
  }

  function updateMyProfilePhoto(dataUrl: string): Promise<ProfileResult> {
    return updateMyShopProfile({ selfiePhoto: text(dataUrl) });
  }

  async function getMarketShopDirectory(): Promise<DirectoryItem[]> {
    const gate = await requireActiveShop();
    if (!gate.ok) return [];
    const read = await docs.list(COLLECTIONS.SHOP_DIRECTORY);
    if (!read.ok) {
      failed('Directory read', read, 'Directory read failed');
      return [];
    }
    return directoryItems(read.value);
  }

  function getDeviceId(): string {
    if (!prefs) return 'DEV_FALLBACK';
    try {
      const stored = readPref(prefs, PREF_DEVICE_ID);
      if (stored) return stored;
      const id = `DEV_${randomDeviceDigits(deps).toUpperCase()}`;
      prefs.setItem(PREF_DEVICE_ID, id);
      return id;
    } catch {
      return 'DEV_FALLBACK';
    }
  }

  return {
    login,
    register,
    logout,
    signOutEverywhere,
    changePassword,
    signedIn: () => session.user() !== null,
    requireReadyAuth,
    requireActiveShop,
    checkAccountStatus,
    getShopProfile,
    updateMyShopProfile,
    updateMyProfilePhoto,
    getMarketShopDirectory,
    checkIsAdmin,
    getDeviceId,
    statusOf,
    rememberShop,
    unfollowShop,
    noteRefusal,
    get shopReads() {
      return shopReads;
    },
  };
}

/** Eight base-36 digits: six secure random bytes as two digits each, else an ordinary random number. */
function randomDeviceDigits(deps: SyncDeps): string {
  if (deps.randomValues) {
    const bytes = deps.randomValues(new Uint8Array(6));
    // Padding keeps each byte two digits wide: 5 gives "05" and 255 gives "73". Six bytes make
    // twelve digits, of which the first eight are kept.
    return [...bytes]
      .map((byte) => byte.toString(36).padStart(2, '0'))
      .join('')
      .slice(0, 8);
  }
  // Cutting from index 2 drops the leading "0.", and the padding covers short fractions: 0.5
  // prints as "0.i" and becomes "i0000000".
  return (deps.random ?? Math.random)().toString(36).slice(2, 10).padEnd(8, '0');
}
