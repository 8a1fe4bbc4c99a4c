// Values every form of the sale invoice shares: the invoice number, date, time, warranty wording
// and the signatures, derived the same way for the markup, the canvas and the messages.
import type { SaleRecord } from '../storage/records';
import type { DetailBox, DocumentForm } from './detailBox';
import type { Letterhead } from './letterhead';
import { printedPtaLine } from '../storage/pta';
import { amountOf, orDash, orDefault, placeableImage, textOf, type DocumentSettings } from './values';

export function invoiceNumberOf(sale: SaleRecord): string {
  return textOf(sale.invoiceNo) || textOf(sale.id) || '-';
}

function soldAtDate(sale: SaleRecord): Date | null {
  const at = sale.soldAt;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return null;
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The sale's date; else the UTC calendar date of `soldAt`; else "-". */
export function saleDateOf(sale: SaleRecord): string {
  const date = textOf(sale.date);
  if (date) return date;
  return soldAtDate(sale)?.toISOString().slice(0, 10) ?? '-';
}

/** The sale's time; else the local hour and minute of `soldAt` in the web view's locale; else empty. */
export function saleTimeOf(sale: SaleRecord): string {
  const time = textOf(sale.time);
  if (time) return time;
  return soldAtDate(sale)?.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) ?? '';
}

/** The warranty wording: the note, else a positive day count, else the shop's standard check. */
export function getSaleWarrantyText(sale: SaleRecord): string {
  const note = textOf(sale.warrantyNote).trim();
  if (note) return note;
  const days = amountOf(sale.warrantyDays);
  if (days > 0) return `${days} Days Check Warranty`;
  return 'Standard Shop Check Warranty';
}

/** The sale's shopkeeper signature, else the shop-level one, else the shop's saved default. */
export function saleShopSignatureOf(sale: SaleRecord, settings: DocumentSettings): string {
  return (
    placeableImage(sale.shopkeeperSignature) ||
    placeableImage(settings.shopkeeperSignature) ||
    placeableImage(settings.defaultShopSignature)
  );
}

export function saleBuyerSignatureOf(sale: SaleRecord): string {
  return placeableImage(sale.buyerSignature);
}

export function letterheadShopName(settings: DocumentSettings): string {
  return orDefault(settings.shopName, 'MOBILE SHOP');
}

export function captionShopName(settings: DocumentSettings): string {
  return orDefault(settings.shopName, 'Shop');
}

export function saleModelText(sale: SaleRecord): string {
  return `${textOf(sale.brand)} ${textOf(sale.model)}`;
}

export function saleSpecText(sale: SaleRecord): string {
  return `${orDefault(sale.color, '-')} (${orDefault(sale.storage, '-')})`;
}

/** The invoice's letterhead, the same on paper and on the image. */
export function invoiceLetterhead(sale: SaleRecord, settings: DocumentSettings): Letterhead {
  return {
    label: 'Official Sale Invoice',
    numberLabel: 'Invoice #: ',
    number: invoiceNumberOf(sale),
    registerNo: textOf(sale.registerNo),
    shopName: letterheadShopName(settings),
    shopAddress: textOf(settings.shopAddress),
    shopPhone: textOf(settings.shopPhone),
    date: saleDateOf(sale),
    time: saleTimeOf(sale) || null,
    title: 'CUSTOMER SALE RECEIPT / BILL OF SALE',
  };
}

/** Paper's titles are in title case with a gloss; the image's in capitals. */
function says(form: DocumentForm, paper: string, image: string): string {
  return form === 'paper' ? paper : image;
}

/** The buyer's box. Paper leaves out a missing CNIC; the image writes "N/A" there. */
export function buyerDetails(sale: SaleRecord, warranty: string, form: DocumentForm): DetailBox {
  const cnic = textOf(sale.buyerCnic);
  const paper = form === 'paper';
  return {
    title: says(form, '1. Buyer Details (Customer)', '1. BUYER DETAILS'),
    rows: [
      { label: 'Buyer Name:', value: orDash(sale.buyerName) },
      { label: 'Phone:', value: orDash(sale.buyerPhone), look: { nowrap: true } },
      paper && !cnic ? null : { label: 'CNIC:', value: cnic || 'N/A', look: { nowrap: true, accent: paper } },
      { label: 'Warranty:', value: warranty },
    ],
  };
}

/** The device's box. Paper prints the second IMEI only when there is one; the image always. */
export function saleDeviceDetails(sale: SaleRecord, form: DocumentForm): DetailBox {
  const paper = form === 'paper';
  const imei = { nowrap: true, mono: true, heavy: true };
  const imei2 = textOf(sale.imei2);
  return {
    title: says(form, '2. Mobile Device Details', '2. DEVICE DETAILS'),
    rows: [
      {
        label: says(form, 'Brand / Model:', 'Model:'),
        value: paper ? saleModelText(sale) : saleModelText(sale).trim() || '-',
        look: { heavy: true },
      },
      { label: says(form, 'Color / Storage:', 'Spec:'), value: saleSpecText(sale) },
      { label: 'IMEI 1:', value: orDash(sale.imei1), look: imei },
      paper && !imei2 ? null : { label: 'IMEI 2:', value: orDash(imei2), look: imei },
      sale.ptaStatus === undefined ? null : { label: 'PTA:', value: printedPtaLine(sale) },
      { label: 'Condition:', value: orDefault(sale.condition, 'Used') },
    ],
  };
}
