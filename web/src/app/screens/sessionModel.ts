// Pure decisions of the cloud session: what a cloud profile changes in the
// settings, what the header says of the sync, and how far a download has
// come. The session screen applies them to the page.
import { LIMITS } from '../../../../protocol';
import type { SyncState } from '../../sync/engine';
import type { ShopSettings } from '../../storage';
import type { CloudUser, PullProgress, ShopProfile, SyncKind } from '../../cloud/types';

/** The settings a cloud profile may change. */
export type ProfileSettings = Pick<
  ShopSettings,
  | 'shopId'
  | 'shopName'
  | 'ownerName'
  | 'shopPhone'
  | 'shopAddress'
  | 'marketGroupId'
  | 'selfiePhoto'
  | 'defaultShopSignature'
  | 'keepVoids'
  | 'holdDays'
  | 'holdStrict'
  | 'staff'
>;

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The first filled value, else the settings' own. */
function firstFilled(current: unknown, ...candidates: unknown[]): string {
  for (const candidate of candidates) if (filled(candidate)) return candidate;
  return typeof current === 'string' ? current : '';
}

/** The settings' profile members after signing in: filled profile values win, empty ones keep the settings'. */
export function profileAtSignIn(
  settings: ShopSettings,
  profile: ShopProfile,
  user: CloudUser,
): Omit<ProfileSettings, 'defaultShopSignature'> {
  return {
    shopId: user.uid,
    shopName: firstFilled(settings.shopName, profile.shopName),
    ownerName: firstFilled(settings.ownerName, profile.ownerName),
    shopPhone: firstFilled(settings.shopPhone, profile.shopPhone),
    shopAddress: firstFilled(settings.shopAddress, profile.shopAddress),
    marketGroupId: firstFilled(settings.marketGroupId, profile.marketGroupId),
    selfiePhoto: firstFilled(settings.selfiePhoto, profile.selfiePhoto),
  };
}

/**
 * The settings' profile members after a status report. The two pictures follow the profile
 * whenever it has the member at all, so a photo removed in the cloud goes here too.
 */
export function profileOnStatusReport(
  settings: ShopSettings,
  profile: ShopProfile,
): Partial<ProfileSettings> {
  const members: Partial<ProfileSettings> = {
    shopId: firstFilled(settings.shopId, profile.uid),
    shopName: firstFilled(settings.shopName, profile.shopName),
    ownerName: firstFilled(settings.ownerName, profile.ownerName),
    shopPhone: firstFilled(settings.shopPhone, profile.phone, profile.shopPhone),
    shopAddress: firstFilled(settings.shopAddress, profile.address, profile.city, profile.shopAddress),
    marketGroupId: firstFilled(settings.marketGroupId, profile.marketGroupId),
  };
  if (Object.hasOwn(profile, 'selfiePhoto')) members.selfiePhoto = textOrEmpty(profile.selfiePhoto);
  if (Object.hasOwn(profile, 'defaultShopSignature'))
    members.defaultShopSignature = textOrEmpty(profile.defaultShopSignature);
  // The register rules are the shop's: a device follows what another device of the shop saved.
  if (typeof profile.keepVoids === 'boolean') members.keepVoids = profile.keepVoids;
  if (typeof profile.holdStrict === 'boolean') members.holdStrict = profile.holdStrict;
  if (typeof profile.holdDays === 'number' && Number.isInteger(profile.holdDays) && profile.holdDays >= 0)
    members.holdDays = profile.holdDays;
  if (Array.isArray(profile.staff))
    members.staff = profile.staff.filter((name): name is string => typeof name === 'string');
  return members;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export type SyncTone = 'none' | 'online' | 'offline' | 'failing';

export type SyncTextKey =
  | 'syncStateSynced'
  | 'syncStateWaiting'
  | 'syncStateOffline'
  | 'syncStateRetrying'
  | 'syncStateRefused'
  | 'syncStateApproval';

export interface SyncStateView {
  tone: SyncTone;
  text: { key: SyncTextKey; values: { count: number } } | null;
}

/**
 * What the header says of the sync: green only while the live connection is
 * up and nothing failed; grey-red while the backend cannot be reached; amber
 * while it answers with trouble or has refused a change.
 */
export function syncStateView(state: SyncState, signedIn: boolean): SyncStateView {
  if (!signedIn || !state.running) return { tone: 'none', text: null };
  const count = state.waiting;
  const kind = state.failure?.kind;
  if (kind === 'network' || kind === 'timeout')
    return { tone: 'offline', text: { key: 'syncStateOffline', values: { count } } };
  if (kind === 'server' || kind === 'busy' || kind === 'local')
    return { tone: 'failing', text: { key: 'syncStateRetrying', values: { count } } };
  if (state.parked > 0)
    return { tone: 'failing', text: { key: 'syncStateRefused', values: { count: state.parked } } };
  if (!state.connected) return { tone: 'offline', text: { key: 'syncStateOffline', values: { count } } };
  if (state.heldForApproval > 0)
    return { tone: 'online', text: { key: 'syncStateApproval', values: { count: state.heldForApproval } } };
  if (count > 0) return { tone: 'online', text: { key: 'syncStateWaiting', values: { count } } };
  return { tone: 'online', text: { key: 'syncStateSynced', values: { count } } };
}

export interface DownloadShown {
  done: number;
  total: number;
}

/**
 * Adds up the progress of the collections of one pull. A download that fits
 * in one answer of the change feed is over before a line could be read, so
 * nothing is shown for it.
 */
export function createDownloadTally(pageSize: number = LIMITS.CHANGES_PAGE_MAX) {
  const byKind = new Map<SyncKind, PullProgress>();
  return {
    add(progress: PullProgress): DownloadShown | null {
      byKind.set(progress.kind, progress);
      let done = 0;
      let total = 0;
      for (const entry of byKind.values()) {
        done += Math.max(0, entry.received);
        total += Math.max(0, entry.total);
      }
      return total > pageSize ? { done: Math.min(done, total), total } : null;
    },
  };
}
