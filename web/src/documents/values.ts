// Value rules shared by every document: texts, money, the own-shop test and picture sources.
import type { PurchaseRecord, ShopSettings } from '../storage/records';

/** Settings as the documents read them: any member may be missing (absent settings count as empty). */
export type DocumentSettings = Partial<ShopSettings>;

/** A member as text; absent values and non-texts other than numbers read as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The text, or the stand-in when it is empty. */
export function orDefault(value: unknown, fallback: string): string {
  const text = textOf(value);
  return text === '' ? fallback : text;
}

export function orDash(value: unknown): string {
  return orDefault(value, '-');
}

/** A price as a number: absent, blank or non-numeric prices count as 0. */
export function amountOf(value: unknown): number {
  const amount = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(amount) ? amount : 0;
}

/** Money in the web view's default grouping, e.g. "Rs. 68,000". */
export function formatRupees(value: unknown): string {
  return `Rs. ${groupedAmount(value)}`;
}

export function groupedAmount(value: unknown): string {
  return amountOf(value).toLocaleString();
}

/**
 * A record is the shop's own when its shop id equals the settings' shop id; two absent ids are
 * equal. Every document (markup and canvas alike) uses this one test, so another shop's
 * identity-card pictures and thumbprint never reach paper or an image.
 */
export function isOwnShopRecord(record: PurchaseRecord, settings: DocumentSettings): boolean {
  return textOf(record.shopId) === textOf(settings.shopId);
}

/** The seller's signature: `customerSignature`, else the older `signature`. */
export function sellerSignatureOf(record: PurchaseRecord): string {
  return textOf(record.customerSignature) || textOf(record.signature);
}

/**
 * The shopkeeper's signature on a purchase document: the record's own, else a shop-level
 * `shopkeeperSignature` in the settings. The shop's saved default signature is deliberately
 * not used: a purchase carries the signature given for that purchase.
 */
export function purchaseShopSignatureOf(record: PurchaseRecord, settings: DocumentSettings): string {
  return textOf(record.shopkeeperSignature) || textOf(settings.shopkeeperSignature);
}

/**
 * Whether a picture source may be placed as an image element: inline image data, a local object
 * URL, or a relative asset path (the demo record). Remote and script addresses are dropped, so a
 * tampered record cannot make a printed document fetch from elsewhere.
 */
export function isPlaceableImageSource(src: string): boolean {
  const value = src.trim();
  if (value === '') return false;
  if (/^data:image\//i.test(value) || /^blob:/i.test(value)) return true;
  return !/^[a-z][a-z0-9+.-]*:/i.test(value) && !value.startsWith('//') && !value.startsWith('\\');
}

/** A picture source that may be placed, else the empty text. */
export function placeableImage(value: unknown): string {
  const src = textOf(value);
  return isPlaceableImageSource(src) ? src : '';
}

/** An id made safe for a file name: anything but ASCII letters, digits, "_" and "-" becomes "_". */
export function safeFileId(value: unknown, nowMs: number): string {
  const id = textOf(value) || String(nowMs);
  return id.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The message of something thrown, when it carries one. */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return '';
}
