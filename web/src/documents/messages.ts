// Texts that leave the documents namespace other than as markup: the WhatsApp summaries, the
// share captions, the image file names and the click-to-chat address.
import type { PurchaseRecord, SaleRecord } from '../storage/records';
import { getSaleWarrantyText, invoiceNumberOf, saleDateOf } from './sale';
import { groupedAmount, orDash, safeFileId, textOf, type DocumentSettings } from './values';

/** WhatsApp's public click-to-chat address; a deployment may name another host. */
export const DEFAULT_WHATSAPP_BASE_URL = 'https://wa.me';

export function purchaseWhatsAppText(record: PurchaseRecord, settings: DocumentSettings): string {
  const imei2 = textOf(record.imei2);
  const lines: (string | null)[] = [
    '*ZELKOR QUIB SLIP*',
    `Ref: ${textOf(record.id)}`,
    `Date: ${textOf(record.date)} ${textOf(record.time)}`,
    `Shop: ${textOf(settings.shopName)}`,
    '',
    `*Customer:* ${textOf(record.customerName)}`,
    `*CNIC:* ${textOf(record.cnic)}`,
    `*Phone:* ${orDash(record.phone)}`,
    '',
    `*Device:* ${textOf(record.brand)} ${textOf(record.model)}`,
    `*IMEI 1:* ${textOf(record.imei1)}`,
    imei2 ? `*IMEI 2:* ${imei2}` : null,
    `*Purchase Price:* Rs. ${groupedAmount(record.price)}`,
    '',
    // What the shop did, and nothing more: no police check happens at the counter.
    '_Status: ID and photos kept by the shop._',
  ];
  return lines.filter((line): line is string => line !== null).join('\n');
}

export function saleWhatsAppText(sale: SaleRecord, settings: DocumentSettings): string {
  const imei2 = textOf(sale.imei2);
  const lines: (string | null)[] = [
    '*MOBILE SALE INVOICE*',
    `Invoice #: ${invoiceNumberOf(sale)}`,
    `Date: ${saleDateOf(sale)}`,
    `Shop: ${textOf(settings.shopName)} (${textOf(settings.shopPhone)})`,
    '',
    `*Buyer:* ${orDash(sale.buyerName)}`,
    `*Phone:* ${orDash(sale.buyerPhone)}`,
    `*Device:* ${textOf(sale.brand)} ${textOf(sale.model)}`,
    `*Spec:* ${orDash(sale.color)} (${orDash(sale.storage)})`,
    `*IMEI 1:* ${orDash(sale.imei1)}`,
    imei2 ? `*IMEI 2:* ${imei2}` : null,
    `*Final Sale Price:* Rs. ${groupedAmount(sale.salePrice)}`,
    `*Warranty:* ${getSaleWarrantyText(sale)}`,
    '',
    `_Thank you for shopping with ${textOf(settings.shopName) || 'us'}!_`,
  ];
  return lines.filter((line): line is string => line !== null).join('\n');
}

/** The caption the shell's share sheet shows with the agreement image. */
export function agreementShareCaption(record: PurchaseRecord): string {
  return (
    `Zelkor Verification Slip - ${textOf(record.customerName)} ` +
    `(${textOf(record.brand)} ${textOf(record.model)}) | Ref: ${textOf(record.id)}`
  );
}

export function invoiceShareCaption(sale: SaleRecord): string {
  const number = textOf(sale.invoiceNo) || textOf(sale.id);
  return `Sale Invoice #${number} - ${textOf(sale.brand)} ${textOf(sale.model)} | Rs. ${groupedAmount(sale.salePrice)}`;
}

export function agreementFileName(record: PurchaseRecord, nowMs: number): string {
  return `Zelkor_Behnama_${safeFileId(record.id, nowMs)}.png`;
}

export function invoiceFileName(sale: SaleRecord, nowMs: number): string {
  return `Zelkor_Sale_Invoice_${safeFileId(textOf(sale.invoiceNo) || textOf(sale.id), nowMs)}.png`;
}

/**
 * The click-to-chat address with the message in the `text` query, URL-encoded; with a number
 * (digits with country code) the chat opens with that person, else WhatsApp asks whom to send to.
 */
export function whatsAppChatUrl(
  message: string,
  baseUrl = DEFAULT_WHATSAPP_BASE_URL,
  number: string | null = null,
): string {
  return `${baseUrl.replace(/\/+$/, '')}/${number ?? ''}?text=${encodeURIComponent(message)}`;
}
