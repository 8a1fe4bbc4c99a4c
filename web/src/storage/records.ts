// Shapes of everything the device keeps. Every record is a plain JSON object;
// the index signature is deliberate: members written by newer versions, the
// cloud or a backup must survive every read-modify-write on this device.
import type { PtaHow, PtaStatus } from './pta';

/** A data URL, or '' for "no picture". The demo seed alone holds asset paths. */
export type ImageValue = string;

export type RecordStatus = 'IN_STOCK' | 'SOLD';

/**
 * Set on a purchase or stock entry whose IMEI was in the stolen registry when
 * it was saved, and the dealer confirmed that he records it for the police.
 */
export interface StolenEntryMark {
  imei: string;
  /** The report's phone, FIR and contact as the check showed them. */
  reportedModel: string;
  firNumber: string;
  contact: string;
  confirmedAt: number;
}

export interface PurchaseRecord {
  id: string;
  shopId?: string;
  shopName?: string;
  shopPhone?: string;
  date?: string;
  time?: string;
  customerName?: string;
  fatherName?: string;
  cnic?: string;
  phone?: string;
  address?: string;
  brand?: string;
  model?: string;
  color?: string;
  storage?: string;
  imei1?: string;
  imei2?: string;
  /** The IMEI on the box's label, as the dealer typed it; compared with the phone's own at entry. */
  boxImei?: string;
  serialNo?: string;
  condition?: string;
  price?: number;
  paymentMode?: string;
  facePhoto?: ImageValue;
  cnicFront?: ImageValue;
  cnicBack?: ImageValue;
  boxPhoto?: ImageValue;
  customerSignature?: ImageValue;
  signature?: ImageValue;
  shopkeeperSignature?: ImageValue;
  thumbprint?: ImageValue;
  status?: string;
  verifiedStatus?: string;
  remarks?: string;
  /** The language of the seller's WhatsApp receipt, chosen on the purchase form. */
  receiptLanguage?: LanguageCode;
  deviceId?: string;
  createdAt?: number;
  updatedAt?: number;
  saleId?: string;
  soldSaleId?: string;
  soldDate?: string;
  soldAt?: number;
  ownerUid?: string;
  cnicDigits?: string;
  cnicHash?: string;
  reportedStolen?: StolenEntryMark;
  /** The PTA's answer for the phone's IMEIs, as the dealer checked it; absent reads as not checked. */
  ptaStatus?: PtaStatus;
  ptaCheckedAt?: number;
  ptaCheckedHow?: PtaHow;
  ptaReplyText?: string;
  /** When the dealer called the seller's number and it answered as the seller's. */
  sellerPhoneVerifiedAt?: number;
  /** Set when the shop keeps deleted entries: the record stays in the registers, out of every list. */
  voidedAt?: number;
  voidReason?: string;
  voidedBy?: string;
  /** The staff member who served the seller. */
  servedBy?: string;
  /** The shop's purchase register number ("P-2027-000123"), given once and never changed. */
  registerNo?: string;
  /** Whom the dealer asked about the phone before buying it, their reference and when. */
  policeCheckWith?: PoliceCheckWith;
  policeCheckRef?: string;
  policeCheckAt?: number;
  /** What became of a phone found flagged (stolen, PTA blocked) after it was bought. */
  policeOutcome?: PoliceOutcome;
  [member: string]: unknown;
}

/** Who verified the phone before the purchase: the CPLC, the police helpline 1102, a police station, or someone else. */
export type PoliceCheckWith = 'CPLC' | '1102' | 'POLICE_STATION' | 'OTHER';
export const POLICE_CHECK_WITH: readonly PoliceCheckWith[] = ['CPLC', '1102', 'POLICE_STATION', 'OTHER'];

export type PoliceOutcome =
  | {
      outcome: 'HANDED_TO_POLICE';
      station: string;
      /** The UTC calendar date it was handed over. */
      date: string;
      firNumber: string;
      recordedAt: number;
    }
  | { outcome: 'RETURNED_TO_OWNER'; date: string; recordedAt: number };

export interface StolenReport {
  id: string;
  imei: string;
  imei2?: string;
  brand?: string;
  model?: string;
  color?: string;
  incidentDate?: string;
  reportedByShop?: string;
  firNumber?: string;
  contactPhone?: string;
  status?: string;
  notes?: string;
  createdAt?: number;
  [member: string]: unknown;
}

export interface StockItem {
  id: string;
  shopId?: string;
  brand?: string;
  model?: string;
  color?: string;
  storage?: string;
  imei1?: string;
  imei2?: string;
  condition?: string;
  purchasePrice?: number;
  status?: string;
  date?: string;
  deviceId?: string;
  createdAt?: number;
  updatedAt?: number;
  saleId?: string;
  soldSaleId?: string;
  soldDate?: string;
  soldAt?: number;
  ownerUid?: string;
  reportedStolen?: StolenEntryMark;
  /** The PTA's answer for the phone's IMEIs, as the dealer checked it; absent reads as not checked. */
  ptaStatus?: PtaStatus;
  ptaCheckedAt?: number;
  ptaCheckedHow?: PtaHow;
  ptaReplyText?: string;
  [member: string]: unknown;
}

export interface SaleRecord {
  id: string;
  shopId?: string;
  sourceType?: SaleSource;
  sourceId?: string;
  date?: string;
  time?: string;
  brand?: string;
  model?: string;
  color?: string;
  storage?: string;
  imei1?: string;
  imei2?: string;
  condition?: string;
  buyerName?: string;
  buyerPhone?: string;
  buyerCnic?: string;
  warrantyNote?: string;
  purchasePrice?: number;
  expense?: number;
  salePrice?: number;
  profit?: number;
  shopkeeperSignature?: ImageValue;
  buyerSignature?: ImageValue;
  deviceId?: string;
  createdAt?: number;
  soldAt?: number;
  updatedAt?: number;
  ownerUid?: string;
  invoiceNo?: string;
  warrantyDays?: number;
  recordId?: string;
  stockId?: string;
  /** The phone's PTA check as it stood when it was sold, for the invoice. */
  ptaStatus?: PtaStatus;
  ptaCheckedAt?: number;
  voidedAt?: number;
  voidReason?: string;
  voidedBy?: string;
  /** The staff member who served the buyer. */
  servedBy?: string;
  /** The shop's sales register number ("S-2027-000045"), given once and never changed. */
  registerNo?: string;
  [member: string]: unknown;
}

export type LanguageCode = 'en' | 'roman' | 'ur';
export type ThemeName = 'light' | 'dark';
export type PaperFormat = 'a4' | 'thermal';
/** What a sale sold: a purchase record or a stock item. */
export type SaleSource = 'record' | 'stock';

export interface ShopSettings {
  shopId: string;
  shopName: string;
  ownerName: string;
  shopPhone: string;
  shopAddress: string;
  marketGroupId: string;
  autoPrintAfterSave: boolean;
  paperFormat: PaperFormat;
  noticeText: string;
  language?: LanguageCode;
  theme?: ThemeName;
  accountSuspended?: boolean;
  selfiePhoto?: ImageValue;
  defaultShopSignature?: ImageValue;
  shopkeeperSignature?: ImageValue;
  /** On: deleting a purchase or sale asks for a reason and voids it instead. */
  keepVoids?: boolean;
  /** Days a bought phone waits before resale; 0 or absent: no hold. */
  holdDays?: number;
  /** On: a phone inside its hold is refused at the sale, not only warned about. */
  holdStrict?: boolean;
  /** The shop's staff, names only; the forms ask which of them serves. */
  staff?: string[];
  /** The staff member serving at this device, remembered here only. */
  servingStaff?: string;
  /** The owner PIN as a salted hash, on this device only; null or absent: no PIN. */
  ownerPin?: { salt: string; hash: string; iterations: number } | null;
  /** "Keep every photo on this device": fetching (also after a reload) or paused; absent: off. */
  keepAllPhotos?: 'running' | 'paused';
  [member: string]: unknown;
}

export type QueueAction =
  | 'upsert_record'
  | 'delete_record'
  | 'upsert_stock'
  | 'delete_stock'
  | 'upsert_sale'
  | 'delete_sale'
  | 'upsert_profile'
  | 'report_stolen'
  | 'acknowledge_stolen_match'
  | 'save_record'
  | 'save_stock'
  | 'save_sale';

/** Why the backend refused a change for good: it waits, visibly, until the dealer changes it again. */
export interface ParkedReason {
  reason: string;
  code?: string;
  at: number;
}

export interface SyncQueueEntry {
  id: number;
  action: QueueAction;
  payload: unknown;
  createdAt: number;
  attempts: number;
  /** The document the change is about ("records/REC_1"); one entry per document. Absent: never replaced. */
  docKey?: string;
  /** Grows with each newer change of the document, so a reply to an older send removes nothing newer. */
  rev?: number;
  updatedAt?: number;
  /** Set when the backend refused the change for good. */
  parked?: ParkedReason | null;
  /** The private copy is in the cloud; the market index entry waits for the shop's approval. */
  stage?: 'index';
  /** Another document's entry that goes up in the same commit (a sale's sold phone). */
  companion?: string;
}

/** A record is the shop's own when it carries the settings' shop id; only own records show in full. */
export function isOwnRecord(
  record: Pick<PurchaseRecord, 'shopId'>,
  settings: Pick<ShopSettings, 'shopId'>,
): boolean {
  return record.shopId === settings.shopId;
}

/** A purchase or sale the shop voided instead of deleting: kept for the police, gone from lists and figures. */
export function isVoided(item: object | null | undefined): boolean {
  if (!item) return false;
  const marks = item as { voided?: unknown; voidedAt?: unknown };
  if (marks.voided === true) return true;
  const at = marks.voidedAt;
  return typeof at === 'number' && Number.isFinite(at) && at > 0;
}

/** A CNIC with all but its last four digits shown, for views of other shops' records. */
export function maskCnicLast4(value: unknown): string {
  const digits = digitsOf(value);
  if (digits.length === 0) return 'XXXX';
  if (digits.length === 13) return `${digits.slice(0, 5)}-${digits.slice(5, 9)}-XXXX`;
  if (digits.length > 4) return `${digits.slice(0, -4)}-XXXX`;
  return 'XXXX';
}

/** An IMEI with its last four digits hidden; no digits at all masks to ''. */
export function maskImeiLast4(value: unknown): string {
  const digits = digitsOf(value);
  if (digits.length === 0) return '';
  if (digits.length > 4) return `${digits.slice(0, -4)}XXXX`;
  return 'XXXX';
}

export function digitsOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/\D/g, '');
}
