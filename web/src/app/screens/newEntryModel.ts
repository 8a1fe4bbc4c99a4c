// The purchase form's decisions, free of the page: the live CNIC format, the checks before the
// confirmation, the record a save writes, and what an edit or a screening prefill puts back into
// the form.
import { policeCheckControls, policeCheckMembers } from './policeCheckModel';

import { digitsOf, type LanguageCode, type PurchaseRecord, type ShopSettings } from '../../storage';
import type { DictionaryKey } from '../../i18n';
import type { PtaCheck } from '../../storage/pta';

export const PHOTO_FIELDS = ['facePhoto', 'cnicFront', 'cnicBack', 'boxPhoto'] as const;
export type PhotoField = (typeof PHOTO_FIELDS)[number];

export function isPhotoField(name: unknown): name is PhotoField {
  return typeof name === 'string' && (PHOTO_FIELDS as readonly string[]).includes(name);
}

export type SignatureRole = 'customer' | 'shopkeeper';

/** Any role but "customer" addresses the shopkeeper card. */
export function signatureRole(role: unknown): SignatureRole {
  return role === 'customer' ? 'customer' : 'shopkeeper';
}

export interface SignatureCardIds {
  holder: string;
  box: string;
  placeholder: string;
  preview: string;
  status: string;
  clear: string;
  /** Pill text while the card is empty. */
  emptyKey: 'statusNotCaptured' | 'statusOptional';
  /** Title handed to the full-screen pad. */
  titleKey: 'custSigTitle' | 'shopSigTitle';
}

export const SIGNATURE_CARDS: Readonly<Record<SignatureRole, SignatureCardIds>> = {
  customer: {
    holder: 'val_customerSignature',
    box: 'customerSigBox',
    placeholder: 'customerSigPlaceholder',
    preview: 'customerSigPreview',
    status: 'customerSigStatus',
    clear: 'btnClearCustSig',
    emptyKey: 'statusNotCaptured',
    titleKey: 'custSigTitle',
  },
  shopkeeper: {
    holder: 'val_shopkeeperSignature',
    box: 'shopkeeperSigBox',
    placeholder: 'shopkeeperSigPlaceholder',
    preview: 'shopkeeperSigPreview',
    status: 'shopkeeperSigStatus',
    clear: 'btnClearShopSig',
    emptyKey: 'statusOptional',
    titleKey: 'shopSigTitle',
  },
};

export interface PillView {
  mark: string;
  key: DictionaryKey;
  tone: 'success' | 'neutral';
}

export function signaturePill(role: SignatureRole, value: string): PillView {
  return value
    ? { mark: '✓ ', key: 'signedBadge', tone: 'success' }
    : { mark: '', key: SIGNATURE_CARDS[role].emptyKey, tone: 'neutral' };
}

export const DEFAULT_CONDITION = 'Used 10/10 Clean with Box';
export const DEFAULT_PAYMENT = 'Cash';

// ---------------------------------------------------------------- live CNIC format

const CNIC_DIGITS = 13;

/** 5-7-1 with hyphens as the digits arrive; anything but digits is dropped, at most 13 are kept. */
export function formatCnic(text: string): string {
  const digits = digitsOf(text).slice(0, CNIC_DIGITS);
  if (digits.length <= 5) return digits;
  if (digits.length < CNIC_DIGITS) return `${digits.slice(0, 5)}-${digits.slice(5)}`;
  return `${digits.slice(0, 5)}-${digits.slice(5, 12)}-${digits.slice(12)}`;
}

/** Position just after the `count`-th digit of `text`, so the caret stays where the user typed. */
export function caretAfterDigits(text: string, count: number): number {
  if (count <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (/\d/.test(text.charAt(i))) seen += 1;
    if (seen === count) return i + 1;
  }
  return text.length;
}

// ---------------------------------------------------------------- reading and checking the form

/** The form's values, already trimmed; `price` is the raw text of the price input. */
export interface EntryFormValues {
  customerName: string;
  fatherName: string;
  cnic: string;
  phone: string;
  address: string;
  brand: string;
  model: string;
  color: string;
  storage: string;
  imei1: string;
  imei2: string;
  boxImei: string;
  serialNo: string;
  condition: string;
  price: string;
  paymentMode: string;
  remarks: string;
  servedBy: string;
  policeCheckWith: string;
  policeCheckRef: string;
  policeCheckAt: string;
  facePhoto: string;
  cnicFront: string;
  cnicBack: string;
  boxPhoto: string;
  customerSignature: string;
  shopkeeperSignature: string;
  thumbprint: string;
}

export type EntryValueName = keyof EntryFormValues;

/** Which page control holds each form value. */
export const FORM_CONTROLS: readonly (readonly [controlId: string, value: EntryValueName])[] = [
  ['custName', 'customerName'],
  ['custFather', 'fatherName'],
  ['custCNIC', 'cnic'],
  ['custPhone', 'phone'],
  ['custAddress', 'address'],
  ['deviceBrand', 'brand'],
  ['deviceModel', 'model'],
  ['deviceColor', 'color'],
  ['deviceStorage', 'storage'],
  ['deviceIMEI1', 'imei1'],
  ['deviceIMEI2', 'imei2'],
  ['deviceBoxIMEI', 'boxImei'],
  ['deviceSerial', 'serialNo'],
  ['deviceCondition', 'condition'],
  ['devicePrice', 'price'],
  ['devicePaymentMode', 'paymentMode'],
  ['entryRemarks', 'remarks'],
  ['entryServedBy', 'servedBy'],
  ['entryPoliceCheckWith', 'policeCheckWith'],
  ['entryPoliceCheckRef', 'policeCheckRef'],
  ['entryPoliceCheckAt', 'policeCheckAt'],
  ['val_facePhoto', 'facePhoto'],
  ['val_cnicFront', 'cnicFront'],
  ['val_cnicBack', 'cnicBack'],
  ['val_boxPhoto', 'boxPhoto'],
  ['val_customerSignature', 'customerSignature'],
  ['val_shopkeeperSignature', 'shopkeeperSignature'],
  ['val_thumbprint', 'thumbprint'],
];

export function readEntryValues(read: (controlId: string) => string): EntryFormValues {
  const values = {} as Record<EntryValueName, string>;
  for (const [controlId, name] of FORM_CONTROLS) values[name] = read(controlId).trim();
  return values;
}

/** The checks the page itself cannot make; the shortest accepted IMEI 1 has 14 characters. */
export function entryProblem(values: EntryFormValues): 'alertRequiredFields' | 'alertImeiLength' | null {
  const required = [values.customerName, values.cnic, values.brand, values.model, values.imei1];
  if (required.some((value) => value === '')) return 'alertRequiredFields';
  if (values.imei1.length < 14) return 'alertImeiLength';
  return null;
}

/** Rupees from the price input: a decimal number, 0 when empty or not a number. */
export function parsePrice(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

/** Hour and minute of the device's clock, two digits each, in the device locale's form. */
export function localClockTime(now: number, locale?: string): string {
  return new Date(now).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

// ---------------------------------------------------------------- the saved record

export interface EntryRecordContext {
  id: string;
  settings: Pick<ShopSettings, 'shopId' | 'shopName' | 'shopPhone'>;
  /** The stored record when editing, else null. */
  stored: PurchaseRecord | null;
  /** UTC date (YYYY-MM-DD) and local clock time of this save. */
  today: string;
  time: string;
  deviceId: string;
  now: number;
  /** The seller's receipt language from the form; absent keeps the stored record's. */
  receiptLanguage?: LanguageCode;
  /** The PTA answer on the form. */
  pta: PtaCheck;
  /** When the seller's number was verified by a call; null while not ticked. */
  sellerPhoneVerifiedAt: number | null;
}

/** Members the form decides whole: a stored one the form no longer holds must not survive an edit. */
function withoutFormOwned(stored: PurchaseRecord | null): Partial<PurchaseRecord> {
  const kept: Partial<PurchaseRecord> = { ...(stored ?? {}) };
  delete kept.ptaCheckedAt;
  delete kept.ptaCheckedHow;
  delete kept.ptaReplyText;
  delete kept.sellerPhoneVerifiedAt;
  delete kept.policeCheckWith;
  delete kept.policeCheckRef;
  delete kept.policeCheckAt;
  return kept;
}

/**
 * The record a save writes. An edit starts from the stored record, so members the form does not
 * hold (the sale link of a sold phone, the cloud's own members, members of newer versions) survive
 * the whole-record write; the form's members, the shop and the writer replace theirs.
 */
export function buildEntryRecord(values: EntryFormValues, context: EntryRecordContext): PurchaseRecord {
  const { stored, settings } = context;
  return {
    ...withoutFormOwned(stored),
    id: context.id,
    shopId: settings.shopId,
    shopName: settings.shopName,
    shopPhone: settings.shopPhone,
    date: stored?.date || context.today,
    time: stored?.time || context.time,
    customerName: values.customerName,
    fatherName: values.fatherName,
    cnic: values.cnic,
    phone: values.phone,
    address: values.address,
    brand: values.brand,
    model: values.model,
    color: values.color,
    storage: values.storage,
    imei1: values.imei1,
    imei2: values.imei2,
    boxImei: values.boxImei,
    serialNo: values.serialNo,
    condition: values.condition,
    price: parsePrice(values.price),
    paymentMode: values.paymentMode,
    facePhoto: values.facePhoto,
    cnicFront: values.cnicFront,
    cnicBack: values.cnicBack,
    boxPhoto: values.boxPhoto,
    signature: values.customerSignature,
    customerSignature: values.customerSignature,
    shopkeeperSignature: values.shopkeeperSignature,
    thumbprint: values.thumbprint,
    status: stored?.status || 'IN_STOCK',
    verifiedStatus: 'CLEAN',
    remarks: values.remarks,
    servedBy: values.servedBy,
    ...policeCheckMembers(values, context.now),
    ...(context.receiptLanguage ? { receiptLanguage: context.receiptLanguage } : {}),
    ...context.pta,
    ...(context.sellerPhoneVerifiedAt !== null
      ? { sellerPhoneVerifiedAt: context.sellerPhoneVerifiedAt }
      : {}),
    deviceId: context.deviceId,
    updatedAt: context.now,
  };
}

// ---------------------------------------------------------------- filling the form

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The input and select values an edit load writes, by control id. */
export function formValuesFromRecord(record: PurchaseRecord): Record<string, string> {
  const price = Number(record.price);
  return {
    custName: text(record.customerName),
    custFather: text(record.fatherName),
    custCNIC: text(record.cnic),
    custPhone: text(record.phone),
    custAddress: text(record.address),
    deviceBrand: text(record.brand),
    deviceModel: text(record.model),
    deviceColor: text(record.color),
    deviceStorage: text(record.storage),
    deviceIMEI1: text(record.imei1),
    deviceIMEI2: text(record.imei2),
    deviceBoxIMEI: text(record.boxImei),
    deviceSerial: text(record.serialNo),
    entryRemarks: text(record.remarks),
    entryServedBy: text(record.servedBy),
    ...policeCheckControls(record),
    deviceCondition: text(record.condition) || DEFAULT_CONDITION,
    devicePaymentMode: text(record.paymentMode) || DEFAULT_PAYMENT,
    devicePrice: record.price === undefined || record.price === null || price === 0 ? '' : text(record.price),
  };
}

/** Readers fall back to the older `signature` member when `customerSignature` is empty. */
export function customerSignatureOf(record: PurchaseRecord): string {
  return text(record.customerSignature) || text(record.signature);
}

/** Where a screening query goes: 13 digits are a CNIC (as typed), 14 or more an IMEI (digits). */
export function prefillFromQuery(
  query: unknown,
): { controlId: 'custCNIC' | 'deviceIMEI1'; value: string } | null {
  const typed = text(query).trim();
  const digits = digitsOf(typed);
  if (digits.length === 13) return { controlId: 'custCNIC', value: typed };
  if (digits.length >= 14) return { controlId: 'deviceIMEI1', value: digits };
  return null;
}
