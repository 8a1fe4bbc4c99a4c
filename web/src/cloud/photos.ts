// Pictures travel once: a document goes up with references to pictures the
// backend stores by digest (each uploaded only when the backend lacks it), and
// comes back with its references turned into data URLs again, so the device
// keeps its records as it always has.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  PHOTO_DATA_URL_RE,
  PHOTO_LIMITS,
  PHOTO_MEMBERS,
  PHOTO_ROUTES,
  PHOTO_THUMBNAILS,
  digestOfPhotoRef,
  photoRef,
  sniffPhotoType,
  type CollectionName,
  type DocumentData,
  type MissingPhotosResponse,
  type PutPhotoResponse,
  type Write,
} from '../../../protocol';
import type { PictureResult } from './types';
import type { Digest } from './deps';
import { logWarning } from './log';
import { failed } from './results';
import type { Session } from './session';
import { failure, isAway, type Answer, type Failure } from '../api/answer';
import type { BinaryAnswer } from './transport';

/** A small picture for the cards that list a document, made from its full picture (a data URL). */
export type Thumbnailer = (dataUrl: string) => Promise<string>;

export interface CloudPhotos {
  /**
   * The writes with their pictures uploaded where the backend lacks them, and held as references;
   * with `token`, as that session (one that has not begun on the device yet).
   */
  upload(writes: readonly Write[], token?: string): Promise<Answer<Write[]>>;
  /** A document as it came, with its references turned back into data URLs and its thumbnails left out. */
  inline(collection: CollectionName, data: DocumentData): Promise<Answer<DocumentData>>;
  /** The picture a reference names, as a data URL. */
  dataUrlOf(ref: string): Promise<Answer<string>>;
}

interface Picture {
  digest: string;
  bytes: Uint8Array<ArrayBuffer>;
}

function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte as an argument would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The bytes of a JPEG, PNG or WebP data URL whose bytes are what it says; null for anything else. */
export function pictureBytes(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof value !== 'string' || !value.startsWith('data:image/')) return null;
  const match = PHOTO_DATA_URL_RE.exec(value);
  if (!match) return null;
  const bytes = bytesOfBase64(match[2] ?? '');
  return sniffPhotoType(bytes) === match[1] ? bytes : null;
}

function thumbnailMember(collection: CollectionName): string | null {
  return PHOTO_THUMBNAILS[collection]?.member ?? null;
}

export function createPhotos(
  session: Session,
  digest: Digest | undefined,
  thumbnail: Thumbnailer | undefined,
): CloudPhotos {
  const { api } = session;

  async function digestOf(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    if (digest) return bytesToHex(new Uint8Array(await digest('SHA-256', bytes)));
    return bytesToHex(sha256(bytes));
  }

  type Caller = <T>(call: (token: string) => Promise<Answer<T>>) => Promise<Answer<T>>;

  function callerOf(token: string | undefined): Caller {
    return token === undefined ? (call) => session.authorized(call) : (call) => call(token);
  }

  /** The digests of `pictures` the backend does not hold for this shop. */
  async function missingOf(digests: string[], authorized: Caller): Promise<Answer<Set<string>>> {
    const missing = new Set<string>();
    for (let i = 0; i < digests.length; i += PHOTO_LIMITS.MISSING_MAX) {
      const slice = digests.slice(i, i + PHOTO_LIMITS.MISSING_MAX);
      const answer = await authorized((token) =>
        api.call<MissingPhotosResponse>('POST', PHOTO_ROUTES.missing, { token, body: { digests: slice } }),
      );
      if (!answer.ok) return answer;
      for (const one of answer.value.missing) missing.add(one);
    }
    return { ok: true, value: missing };
  }

  function put(picture: Picture, authorized: Caller): Promise<Answer<PutPhotoResponse>> {
    return authorized((token) =>
      api.call<PutPhotoResponse>('PUT', `${PHOTO_ROUTES.photo}/${picture.digest}`, {
        token,
        bytes: picture.bytes,
      }),
    );
  }

  /** The write with references in place of its pictures; `pictures` gathers what they name. */
  async function withReferences(write: Write, pictures: Map<string, Picture>): Promise<Write> {
    if (write.type !== 'merge') return write;
    const members = PHOTO_MEMBERS[write.collection];
    let data: DocumentData | null = null;
    for (const member of members) {
      const value = write.data[member];
      const bytes = pictureBytes(value);
      if (!bytes) continue;
      const found = await digestOf(bytes);
      pictures.set(found, { digest: found, bytes });
      data ??= { ...write.data };
      data[member] = photoRef(found);
    }
    if (!data) return write;
    const spec = PHOTO_THUMBNAILS[write.collection];
    const source = spec ? write.data[spec.of] : undefined;
    if (spec && thumbnail && typeof source === 'string' && pictureBytes(source)) {
      try {
        data[spec.member] = await thumbnail(source);
      } catch (err) {
        // The card shows its placeholder instead; the picture itself goes up all the same.
        logWarning('Thumbnail failed:', err);
      }
    }
    return { ...write, data };
  }

  /** Members whose picture the backend refused to store go inline, as an older page sends them. */
  function inlineAgain(write: Write, original: Write, refused: ReadonlySet<string>): Write {
    if (write.type !== 'merge' || original.type !== 'merge' || refused.size === 0) return write;
    const data = { ...write.data };
    for (const member of PHOTO_MEMBERS[write.collection]) {
      const digest = digestOfPhotoRef(data[member]);
      const before = original.data[member];
      if (digest && refused.has(digest) && before !== undefined) data[member] = before;
    }
    return { ...write, data };
  }

  async function upload(writes: readonly Write[], token?: string): Promise<Answer<Write[]>> {
    const authorized = callerOf(token);
    const pictures = new Map<string, Picture>();
    const prepared: Write[] = [];
    for (const write of writes) prepared.push(await withReferences(write, pictures));
    if (pictures.size === 0) return { ok: true, value: prepared };
    const missing = await missingOf([...pictures.keys()], authorized);
    if (!missing.ok) return missing;
    const refused = new Set<string>();
    for (const digest of missing.value) {
      const picture = pictures.get(digest);
      if (!picture) continue;
      const answer = await put(picture, authorized);
      if (answer.ok) continue;
      if (isPassingTrouble(answer)) return answer;
      logWarning('Photo upload refused; it goes inline:', answer.error);
      refused.add(digest);
    }
    return { ok: true, value: prepared.map((write, i) => inlineAgain(write, writes[i] ?? write, refused)) };
  }

  async function dataUrlOf(ref: string): Promise<Answer<string>> {
    const digest = digestOfPhotoRef(ref);
    if (!digest) return failure('refused', 'Not a photo reference.');
    const answer = await session.authorized((token) =>
      api.call<BinaryAnswer>('GET', `${PHOTO_ROUTES.photo}/${digest}`, { token, binary: true }),
    );
    if (!answer.ok) return answer;
    const mediaType = sniffPhotoType(answer.value.bytes) ?? answer.value.mediaType;
    return { ok: true, value: `data:${mediaType};base64,${base64Of(answer.value.bytes)}` };
  }

  async function inline(collection: CollectionName, data: DocumentData): Promise<Answer<DocumentData>> {
    const members = PHOTO_MEMBERS[collection].filter((member) => digestOfPhotoRef(data[member]) !== null);
    const thumb = thumbnailMember(collection);
    if (members.length === 0 && (thumb === null || !(thumb in data))) return { ok: true, value: data };
    const result: DocumentData = Object.fromEntries(
      Object.entries(data).filter(([member]) => member !== thumb),
    );
    // Each picture once, however many members show it; the pictures of one document at once.
    const byRef = new Map<string, Promise<Answer<string>>>();
    for (const member of members) {
      const ref = String(data[member]);
      if (!byRef.has(ref)) byRef.set(ref, dataUrlOf(ref));
    }
    for (const member of members) {
      const answer = await byRef.get(String(data[member]));
      if (!answer) continue;
      if (answer.ok) {
        result[member] = answer.value;
        continue;
      }
      // Without network the pull stops and comes again; a picture the backend does not give
      // keeps its reference, which a later push sends back unchanged.
      if (isPassingTrouble(answer)) return answer;
      logWarning(`Photo of ${member} not available:`, answer.error);
    }
    return { ok: true, value: result };
  }

  return { upload, inline, dataUrlOf };
}

/** A record's picture by its reference, as the page's screens ask for it; failures logged once here. */
export async function fetchPicture(photos: CloudPhotos, ref: string): Promise<PictureResult> {
  const answer = await photos.dataUrlOf(ref);
  if (answer.ok) {
    const base64 = answer.value.slice(answer.value.indexOf(',') + 1);
    const bytes = Math.floor((base64.length * 3) / 4) - (base64.match(/=+$/)?.[0].length ?? 0);
    return { ok: true, dataUrl: answer.value, bytes };
  }
  return failed('Photo fetch', answer, 'Photo not available');
}

/** No network, a backend in trouble or a session to renew: tried again later, never taken as a refusal. */
function isPassingTrouble(answer: Failure): boolean {
  return isAway(answer) || answer.status === undefined || answer.status >= 500 || answer.status === 401;
}
