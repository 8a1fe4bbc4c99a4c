// The shop's profile and directory documents as pure functions: what a
// registration writes, what a profile change may touch, and the directory's
// list as the page shows it.
import type { DocumentData, DocumentSnapshot } from '../../../protocol';
import type { DirectoryItem, ShopProfile } from './types';

const DEFAULT_MARKET_GROUP = 'PAK_MOBILE_UNION_ZONE_1';
/** Profile members a shop may change from the page; every other member of a change is ignored. */
const PROFILE_FIELDS = [
  'shopName',
  'ownerName',
  'phone',
  'shopPhone',
  'city',
  'address',
  'shopAddress',
  'selfiePhoto',
  'defaultShopSignature',
  'noticeText',
  // The shop's register rules, which each of its devices follows.
  'keepVoids',
  'holdDays',
  'holdStrict',
  'staff',
] as const;

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function trimmed(value: unknown): string {
  return text(value).trim();
}

/** Directory list items: blocked shops left out, the oldest registrations first. */
export function directoryItems(documents: readonly DocumentSnapshot[]): DirectoryItem[] {
  const items = documents
    .filter((doc) => doc.data.blocked !== true)
    .map((doc) => ({
      uid: text(doc.data.uid) || doc.id,
      shopName: text(doc.data.shopName),
      phone: text(doc.data.phone),
      selfiePhoto: text(doc.data.selfiePhoto),
      createdAt: text(doc.data.createdAt) || text(doc.data.updatedAt),
    }));
  return items.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/** The shop document of a registration: defaults, then the caller's input, then the fixed members. */
export function composeShopProfile(
  uid: string,
  email: string,
  input: ShopProfile,
  nowIso: string,
): ShopProfile {
  const phone = text(input.phone) || text(input.shopPhone);
  const address = text(input.address) || text(input.shopAddress);
  return {
    shopName: '',
    ownerName: '',
    city: '',
    selfiePhoto: '',
    shopPadPhoto: '',
    marketGroupId: DEFAULT_MARKET_GROUP,
    ...input,
    uid,
    email,
    phone,
    shopPhone: text(input.shopPhone) || phone,
    address,
    shopAddress: text(input.shopAddress) || address,
    blocked: false,
    createdAt: text(input.createdAt) || nowIso,
    updatedAt: nowIso,
  };
}

export function directoryEntry(uid: string, profile: ShopProfile, nowIso: string): DocumentData {
  const updated =
    profile.updatedAt === undefined || profile.updatedAt === null ? '' : String(profile.updatedAt);
  return {
    uid,
    shopName: trimmed(profile.shopName),
    phone: trimmed(text(profile.phone) || text(profile.shopPhone)),
    selfiePhoto: text(profile.selfiePhoto),
    blocked: profile.blocked === true,
    createdAt: text(profile.createdAt) || updated || nowIso,
    updatedAt: nowIso,
  };
}

/** The shop patch of a profile update: the allowed members, the phone and address mirrors, the stamps. */
export function profilePatch(
  changes: Record<string, unknown>,
  deviceId: string,
  now: number,
): Record<string, unknown> {
  const patch: Record<string, unknown> = {
    updatedAt: now,
    updatedAtIso: new Date(now).toISOString(),
    deviceId,
  };
  for (const field of PROFILE_FIELDS) if (field in changes) patch[field] = changes[field];
  if ('phone' in changes && !('shopPhone' in changes)) patch.shopPhone = trimmed(changes.phone);
  if ('shopPhone' in changes && !('phone' in changes)) patch.phone = trimmed(changes.shopPhone);
  if ('address' in changes && !('shopAddress' in changes)) patch.shopAddress = changes.address;
  return patch;
}
