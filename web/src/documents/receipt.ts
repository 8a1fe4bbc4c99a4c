// The seller's receipt: a short WhatsApp message in the language the seller chose on the form.
// It carries only the last four digits of the IMEI, since a message is easily forwarded, and the
// agreement's reference, which the shop's screening search opens at once.
import type { LanguageCode, PurchaseRecord } from '../storage/records';
import { digitsOf } from '../storage/records';
import { formatRupees, textOf, type DocumentSettings } from './values';

export const RECEIPT_LANGUAGES: readonly LanguageCode[] = ['ur', 'roman', 'en'];

export function isReceiptLanguage(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (RECEIPT_LANGUAGES as readonly string[]).includes(value);
}

/** The record's chosen language; records saved before the choice existed get the fallback. */
export function receiptLanguageOf(record: PurchaseRecord, fallback: LanguageCode): LanguageCode {
  return isReceiptLanguage(record.receiptLanguage) ? record.receiptLanguage : fallback;
}

interface ReceiptLabels {
  title: string;
  shop: string;
  date: string;
  phone: string;
  imei: string;
  price: string;
  reference: string;
  closing: string;
}

const LABELS: Readonly<Record<LanguageCode, ReceiptLabels>> = {
  en: {
    title: '*Purchase Receipt*',
    shop: 'Shop',
    date: 'Date',
    phone: 'Phone',
    imei: 'IMEI ending',
    price: 'Price paid',
    reference: 'Agreement Ref',
    closing: 'Thank you. Keep this message as your receipt.',
  },
  roman: {
    title: '*Khareedari ki Raseed*',
    shop: 'Dukan',
    date: 'Tareekh',
    phone: 'Mobile',
    imei: 'IMEI ke aakhri 4',
    price: 'Ada shuda raqam',
    reference: 'Iqrar nama Ref',
    closing: 'Shukriya. Ye message apni raseed ke taur par rakhein.',
  },
  ur: {
    title: '*خریداری کی رسید*',
    shop: 'دکان',
    date: 'تاریخ',
    phone: 'موبائل',
    imei: 'IMEI کے آخری 4 ہندسے',
    price: 'ادا شدہ رقم',
    reference: 'اقرار نامہ حوالہ',
    closing: 'شکریہ۔ یہ پیغام اپنی رسید کے طور پر محفوظ رکھیں۔',
  },
};

/** The last four digits of the first IMEI, or "-" when it has fewer than four. */
export function imeiTail(imei: unknown): string {
  const digits = digitsOf(textOf(imei));
  return digits.length >= 4 ? digits.slice(-4) : '-';
}

export function sellerReceiptText(
  record: PurchaseRecord,
  settings: DocumentSettings,
  language: LanguageCode,
): string {
  const label = LABELS[language];
  const model = `${textOf(record.brand)} ${textOf(record.model)}`.trim() || '-';
  return [
    label.title,
    `${label.shop}: ${textOf(settings.shopName) || '-'}`,
    `${label.date}: ${textOf(record.date) || '-'}`,
    `${label.phone}: ${model}`,
    `${label.imei}: ${imeiTail(record.imei1)}`,
    `${label.price}: ${formatRupees(record.price)}`,
    `${label.reference}: ${textOf(record.id) || '-'}`,
    '',
    label.closing,
  ].join('\n');
}

/**
 * The number as wa.me wants it: country code and digits only. Pakistani mobiles written as
 * 03xx…, 3xx…, +92 3xx… or 0092 3xx… become 923xx…; other international numbers written with
 * + or 00 keep their digits. Anything else gives null, and the chat opens without a number.
 */
export function whatsAppNumber(phone: unknown): string | null {
  const typed = textOf(phone).trim();
  const digits = digitsOf(typed);
  if (/^03\d{9}$/.test(digits)) return `92${digits.slice(1)}`;
  if (/^3\d{9}$/.test(digits) && !typed.startsWith('+')) return `92${digits}`;
  if (/^923\d{9}$/.test(digits)) return digits;
  if (/^00923\d{9}$/.test(digits)) return digits.slice(2);
  if (/^00\d{8,15}$/.test(digits)) return digits.slice(2);
  if (typed.startsWith('+') && /^[1-9]\d{7,14}$/.test(digits) && !digits.startsWith('92')) return digits;
  return null;
}
