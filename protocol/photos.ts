import { COLLECTIONS, type CollectionName } from './collections.js';

/**
 * Pictures are stored once, by the SHA-256 of their bytes, in a space of the
 * shop that uploaded them. A document's picture member then holds a reference
 * instead of the picture: `zqphoto:sha256:` and the 64 lower-case hex digits.
 */
export const PHOTO_REF_PREFIX = 'zqphoto:sha256:';

const DIGEST_RE = /^[0-9a-f]{64}$/;
const REF_RE = /^zqphoto:sha256:([0-9a-f]{64})$/;

/** The digest form that paths and requests use: 64 lower-case hexadecimal digits. */
export function isPhotoDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST_RE.test(value);
}

export function photoRef(digest: string): string {
  if (!isPhotoDigest(digest)) throw new Error('a photo digest is 64 lower-case hexadecimal digits');
  return `${PHOTO_REF_PREFIX}${digest}`;
}

/** The digest a member's value refers to, or null when it is not a reference. */
export function digestOfPhotoRef(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return REF_RE.exec(value)?.[1] ?? null;
}

/** The media types the store takes; each is recognised by its first bytes, not by what the sender says. */
export const PHOTO_MEDIA_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type PhotoMediaType = (typeof PHOTO_MEDIA_TYPES)[number];

/** The media type of a picture by its first bytes; null for anything but JPEG, PNG and WebP. */
export function sniffPhotoType(bytes: Uint8Array): PhotoMediaType | null {
  const starts = (offset: number, ...values: number[]) =>
    bytes.length >= offset + values.length && values.every((v, i) => bytes[offset + i] === v);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  // RIFF, four bytes of length, WEBP
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

/** A JPEG, PNG or WebP data URL: its media type and base64 text. */
export const PHOTO_DATA_URL_RE = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * Small inline pictures that go with a document for the cards that list it,
 * by collection: the thumbnail member and the picture member it shows.
 */
export const PHOTO_THUMBNAILS: Readonly<Partial<Record<CollectionName, { member: string; of: string }>>> = {
  [COLLECTIONS.RECORDS]: { member: 'facePhotoThumbnail', of: 'facePhoto' },
};

/**
 * The members of each collection that hold a picture (a data URL on the
 * device, a reference on the wire). Only the owning shop's own documents
 * carry references: the shop directory and the other shared collections keep
 * their pictures inline, since other shops read them.
 */
export const PHOTO_MEMBERS: Readonly<Record<CollectionName, readonly string[]>> = {
  [COLLECTIONS.RECORDS]: [
    'facePhoto',
    'cnicFront',
    'cnicBack',
    'boxPhoto',
    'customerSignature',
    'signature',
    'shopkeeperSignature',
    'thumbprint',
  ],
  [COLLECTIONS.STOCK_ITEMS]: [],
  [COLLECTIONS.SHOP_SALES]: ['shopkeeperSignature', 'buyerSignature'],
  [COLLECTIONS.SHOPS]: ['selfiePhoto', 'shopPadPhoto', 'defaultShopSignature'],
  [COLLECTIONS.ADMINS]: [],
  [COLLECTIONS.SHOP_DIRECTORY]: [],
  [COLLECTIONS.MARKET_INDEX]: [],
  [COLLECTIONS.STOLEN]: [],
  [COLLECTIONS.STOLEN_MATCHES]: [],
};

/** The shop profile's verification photos, which administrators read for the console. */
export const VERIFICATION_PHOTO_MEMBERS = ['selfiePhoto', 'shopPadPhoto'] as const;

/** Paths relative to `${API_PREFIX}/${projectId}`. */
export const PHOTO_ROUTES = {
  /** PUT `/photos/{sha256}` with the picture's bytes as the body; GET it back. */
  photo: '/photos',
  /** POST a `MissingPhotosRequest`: which of these the caller's shop has not uploaded. */
  missing: '/photos/missing',
} as const;

export const PHOTO_LIMITS = {
  /** Default largest picture; a deployment may change it (MAX_PHOTO_BYTES). */
  MAX_PHOTO_BYTES: 2_097_152,
  /** At most this many digests in one `missing` request. */
  MISSING_MAX: 500,
} as const;

/** `GET /photos/{sha256}` answers with this: a picture never changes under its digest. */
export const PHOTO_CACHE_CONTROL = 'private, max-age=31536000, immutable';

export interface MissingPhotosRequest {
  digests: string[];
}

export interface MissingPhotosResponse {
  /** The digests asked for that the caller's shop does not hold, in request order, each once. */
  missing: string[];
}

/** Answer of a PUT: the digest stored (also when it was stored already). */
export interface PutPhotoResponse {
  ok: true;
  digest: string;
  mediaType: PhotoMediaType;
  bytes: number;
}
