// A purchase record as it goes up: the shop's private copy and the masked
// market index entry that other shops' checks find.
import type { DocumentData } from '../../../protocol';
import type { PurchaseRecord } from '../storage/records';
import { digitsOf, maskCnicLast4, maskImeiLast4 } from '../storage/records';
import { toDocumentData } from './documents';

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function timeOr(value: unknown, now: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : now;
}

/** The index entry's model: the record's, else brand and model, else "Unknown Device". */
export function indexedModel(record: PurchaseRecord): string {
  const model = text(record.mobileModel).trim() || `${text(record.brand)} ${text(record.model)}`.trim();
  return model || 'Unknown Device';
}

export interface RecordHashes {
  cnicHash: string;
  imei1Hash: string;
  imei2Hash: string;
}

/** The private copy of a purchase record: the whole record with its owner and digit-only numbers. */
export function privateRecord(
  record: PurchaseRecord,
  uid: string,
  hashes: RecordHashes,
  deviceId: string,
  now: number,
): DocumentData {
  return toDocumentData({
    ...record,
    ownerUid: uid,
    cnicDigits: digitsOf(record.cnic),
    cnicHash: hashes.cnicHash,
    imei1: digitsOf(record.imei1),
    imei2: digitsOf(record.imei2),
    deviceId: text(record.deviceId) || deviceId,
    updatedAt: timeOr(record.updatedAt, now),
  });
}

/** The market index entry: masks, hashes and names only; no photo, number, phone, address or date. */
export function marketEntry(
  record: PurchaseRecord,
  uid: string,
  hashes: RecordHashes,
  now: number,
): DocumentData {
  return {
    cnicHash: hashes.cnicHash,
    cnicMasked: maskCnicLast4(record.cnic),
    imei1Hash: hashes.imei1Hash,
    imei2Hash: hashes.imei2Hash,
    imei1Masked: maskImeiLast4(digitsOf(record.imei1)),
    imei2Masked: maskImeiLast4(digitsOf(record.imei2)),
    customerName: text(record.customerName).trim(),
    mobileModel: indexedModel(record),
    shopName: text(record.shopName).trim(),
    ownerUid: uid,
    updatedAt: new Date(timeOr(record.updatedAt, now)).toISOString(),
  };
}
