// A record pulled from the cloud holds references (`zqphoto:sha256:<hex>`)
// where its pictures are until someone looks at them: the device fetches a
// picture where it is shown and keeps it in the record's member. These rules
// say which members still wait, keep a fetched picture only where the member
// still holds its reference, and keep a picture the device already has when a
// newer copy of the record brings its reference again.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  COLLECTIONS,
  PHOTO_DATA_URL_RE,
  PHOTO_MEMBERS,
  PHOTO_THUMBNAILS,
  digestOfPhotoRef,
} from '../../../protocol';

type Loose = Record<string, unknown>;

/** The members of a purchase record that hold a picture. */
export const RECORD_PICTURE_MEMBERS: readonly string[] = PHOTO_MEMBERS[COLLECTIONS.RECORDS];

/** The member that holds the small face picture a pulled record brings for its card. */
export const RECORD_THUMBNAIL_MEMBER = PHOTO_THUMBNAILS[COLLECTIONS.RECORDS]?.member ?? 'facePhotoThumbnail';

export function isPictureRef(value: unknown): value is string {
  return digestOfPhotoRef(value) !== null;
}

/** The picture members of a record that hold a reference: pictures not yet on this device. */
export function awayMembers(record: Loose | null | undefined): string[] {
  if (!record) return [];
  return RECORD_PICTURE_MEMBERS.filter((member) => isPictureRef(record[member]));
}

/** The distinct references a record's away members name. */
export function awayRefs(record: Loose | null | undefined): string[] {
  return [...new Set(awayMembers(record).map((member) => String(record?.[member])))];
}

/** A fetched picture: the reference it was fetched by and its data URL. */
export interface FetchedPicture {
  ref: string;
  dataUrl: string;
}

/**
 * The record with each fetched picture in the members that still hold its
 * reference; a member the dealer changed meanwhile keeps the dealer's value.
 * Null when nothing would change.
 */
export function withFetchedPictures(record: Loose, fetched: readonly FetchedPicture[]): Loose | null {
  const byRef = new Map(fetched.map((picture) => [picture.ref, picture.dataUrl]));
  let changed: Loose | null = null;
  for (const member of RECORD_PICTURE_MEMBERS) {
    const value = record[member];
    const dataUrl = typeof value === 'string' ? byRef.get(value) : undefined;
    if (dataUrl === undefined || !isDataUrlPicture(dataUrl)) continue;
    changed ??= { ...record };
    changed[member] = dataUrl;
  }
  return changed;
}

function isDataUrlPicture(value: unknown): value is string {
  return typeof value === 'string' && PHOTO_DATA_URL_RE.test(value);
}

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The reference a data URL's picture is stored under, or null for anything else. */
export function refOfDataUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = PHOTO_DATA_URL_RE.exec(value);
  if (!match) return null;
  return `zqphoto:sha256:${bytesToHex(sha256(bytesOfBase64(match[2] ?? '')))}`;
}

/**
 * The pictures of `stored` that a cloud copy names by reference: for each
 * member where the copy holds a reference and the device holds that very
 * picture, the member and the device's data URL. The merge keeps these, so a
 * price edit on another device does not take this device's pictures away.
 */
export function picturesKnownLocally(stored: Loose | undefined, copy: Loose): Map<string, string> {
  const known = new Map<string, string>();
  if (!stored) return known;
  for (const member of RECORD_PICTURE_MEMBERS) {
    const ref = copy[member];
    const local = stored[member];
    if (!isPictureRef(ref) || !isDataUrlPicture(local)) continue;
    if (refOfDataUrl(local) === ref) known.set(member, local);
  }
  return known;
}

/** The merged record with the device's own copies of the pictures it already holds. */
export function keepKnownPictures(merged: Loose, known: ReadonlyMap<string, string> | undefined): Loose {
  if (!known || known.size === 0) return merged;
  const kept = { ...merged };
  for (const [member, dataUrl] of known) kept[member] = dataUrl;
  return kept;
}

/** True when a copy could name by reference a picture the device holds inline. */
export function mayNameLocalPictures(copy: Loose): boolean {
  return RECORD_PICTURE_MEMBERS.some((member) => isPictureRef(copy[member]));
}
