import crypto from 'node:crypto';
import type { PhotoMediaType } from '../../../protocol/index.js';

/** The media type of a picture by its first bytes; null for anything but JPEG, PNG and WebP. */
export function sniffMediaType(bytes: Uint8Array): PhotoMediaType | null {
  const starts = (offset: number, ...values: number[]) =>
    bytes.length >= offset + values.length && values.every((v, i) => bytes[offset + i] === v);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  // RIFF, four bytes of length, WEBP
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

export function sha256Hex(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

const IMAGE_DATA_URL = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * The picture inside an image data URL, when it is a JPEG, PNG or WebP whose
 * bytes say what its prefix says; null for anything else (which then stays
 * as the text it is).
 */
export function pictureOfDataUrl(value: unknown): { bytes: Buffer; mediaType: PhotoMediaType } | null {
  if (typeof value !== 'string' || !value.startsWith('data:image/')) return null;
  const match = IMAGE_DATA_URL.exec(value);
  if (!match) return null;
  const bytes = Buffer.from(match[2] ?? '', 'base64');
  const mediaType = sniffMediaType(bytes);
  return mediaType !== null && mediaType === match[1] ? { bytes, mediaType } : null;
}

/** A picture as a data URL again, for readers that need it inline (the console, the directory). */
export function dataUrlOf(bytes: Uint8Array, mediaType: string): string {
  return `data:${mediaType};base64,${Buffer.from(bytes).toString('base64')}`;
}
