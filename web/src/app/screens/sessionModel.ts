// Pure decisions of the cloud session: what a cloud profile changes in the
// settings, which client operation replays a queued change, and how far a
// download has come. The session screen applies them to the page.
import { LIMITS } from '../../../../protocol';
import type {
  PurchaseRecord,
  SaleRecord,
  ShopSettings,
  StockItem,
  StolenReport,
  SyncQueueEntry,
} from '../../storage';
import type {
  CloudClient,
  CloudResult,
  CloudUser,
  OwnKind,
  PullProgress,
  ShopProfile,
  SyncKind,
} from '../cloud';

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
  return members;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function payloadId(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const id = (payload as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Sends one queued change with the client operation of its action. Null when
 * the action is unknown, the client lacks the operation or a delete names no
 * id: the entry counts as not replayed and stays queued.
 */
export function replayEntry(
  cloud: CloudClient,
  entry: Pick<SyncQueueEntry, 'action' | 'payload'>,
): Promise<CloudResult> | null {
  const { payload } = entry;
  const id = payloadId(payload);
  switch (entry.action) {
    case 'upsert_record':
      return cloud.syncRecord?.(payload as PurchaseRecord) ?? null;
    case 'delete_record':
      return id === null ? null : (cloud.deleteRecordCloud?.(id) ?? null);
    case 'upsert_profile':
      return cloud.updateMyShopProfile?.(payload as Record<string, unknown>) ?? null;
    case 'report_stolen':
      return cloud.reportStolen?.(payload as Partial<StolenReport> & Record<string, unknown>) ?? null;
    case 'upsert_stock':
      return cloud.syncStockItem?.(payload as StockItem) ?? null;
    case 'delete_stock':
      return id === null ? null : (cloud.deleteStockItemCloud?.(id) ?? null);
    case 'upsert_sale':
      return cloud.syncSale?.(payload as SaleRecord) ?? null;
    case 'delete_sale':
      return id === null ? null : (cloud.deleteSaleCloud?.(id) ?? null);
    case 'acknowledge_stolen_match':
      return id === null ? null : (cloud.acknowledgeStolenMatch?.(id) ?? null);
    default:
      return null;
  }
}

/** The shop's own collections, in the order a full pull merges them. */
export const OWN_KINDS: readonly OwnKind[] = ['records', 'stockItems', 'sales'];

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
