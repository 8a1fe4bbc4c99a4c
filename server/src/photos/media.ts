import crypto from 'node:crypto';
import { PHOTO_DATA_URL_RE, sniffPhotoType, type PhotoMediaType } from '../../../protocol/index.js';

/** The media type of a picture by its first bytes; null for anything but JPEG, PNG and WebP. */
export const sniffMediaType = sniffPhotoType;

export function sha256Hex(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/**
 * The picture inside an image data URL, when it is a JPEG, PNG or WebP whose
 * bytes say what its prefix says; null for anything else (which then stays
 * as the text it is).
 */
export function pictureOfDataUrl(value: unknown): { bytes: Buffer; mediaType: PhotoMediaType } | null {
  if (typeof value !== 'string' || !value.startsWith('data:image/')) return null;
  const match = PHOTO_DATA_URL_RE.exec(value);
  if (!match) return null;
  const bytes = Buffer.from(match[2] ?? '', 'base64');
  const mediaType = sniffMediaType(bytes);
  return mediaType !== null && mediaType === match[1] ? { bytes, mediaType } : null;
}

/** A picture as a data URL again, for readers that need it inline (the console, the directory). */
export function dataUrlOf(bytes: Uint8Array, mediaType: string): string {
  return `data:${mediaType};base64,${Buffer.from(bytes).toString('base64')}`;
}
