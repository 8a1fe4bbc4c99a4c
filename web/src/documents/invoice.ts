// The sale invoice ("bill of sale") as an A4 and an 80 mm thermal fragment. Pure, English, fixed texts.
import { printedPtaLine } from '../storage/pta';
import type { SaleRecord } from '../storage/records';
import { div, el, render, span, type Html } from '../html';
import { letterheadMarkup } from './letterhead';
import { registerNoLine, signaturePicture, signatureRow } from './markup';
import { detailBoxMarkup } from './detailBox';
import {
  buyerDetails,
  captionShopName,
  getSaleWarrantyText,
  invoiceLetterhead,
  invoiceNumberOf,
  letterheadShopName,
  saleBuyerSignatureOf,
  saleDateOf,
  saleDeviceDetails,
  saleModelText,
  saleShopSignatureOf,
  saleSpecText,
  saleTimeOf,
} from './sale';
import { formatRupees, orDash, orDefault, textOf, type DocumentSettings } from './values';

/**
 * Shared by the roots of both invoices, so each fragment keeps English left-to-right layout even
 * inside a page that runs the other way.
 */
const ROOT_ATTRS = { dir: 'ltr', lang: 'en' };

/**
 * The text is passed as a child and escaped when rendered, so callers hand over plain text, not
 * markup.
 */
function bold(text: string): Html {
  return span('doc-bold', text);
}

/**
 * Takes the warranty as ready text instead of reading it from the sale, which keeps it identical
 * to the buyer box and the terms. A sale price of 74500 shows as "Rs. 74,500" and a missing one as
 * "Rs. 0".
 */
function priceBox(sale: SaleRecord, warranty: string): Html {
  return div(
    'doc-price-box doc-section',
    div(
      'doc-row doc-middle',
      div(
        'doc-grow',
        div('doc-small doc-bold doc-muted doc-upper', 'Total Sale Amount (Paid)'),
        div('', `Warranty: ${warranty}`),
      ),
      div('doc-xlarge doc-black doc-green doc-right', formatRupees(sale.salePrice)),
    ),
  );
}

function termsBox(warranty: string): Html {
  // The ampersand is written plainly because rendering escapes it; an entity typed here would be
  // escaped again and show up literally on paper.
  return div(
    'doc-box doc-section',
    div('doc-bold', 'Terms & Warranty Conditions:'),
    div('doc-small', '1. Device IMEI and specifications verified at the time of delivery.'),
    div(
      'doc-small',
      `2. Warranty covers only checked hardware faults as stated above (${warranty}); physical damage, water damage, or broken seals void warranty.`,
    ),
  );
}

/**
 * The buyer signs first and the shopkeeper second. If the sale has no shopkeeper signature, the
 * one from the settings is used, and failing that the saved default.
 */
function invoiceSignatures(sale: SaleRecord, settings: DocumentSettings): Html {
  // The last argument of signaturePicture is the text shown when there is no picture. The thermal
  // invoice calls it without one.
  return signatureRow('a4', [
    {
      area: signaturePicture('a4', saleBuyerSignatureOf(sale), 'Buyer Signature', 'Buyer Signature'),
      caption: 'Customer / Buyer Signature',
    },
    {
      area: signaturePicture(
        'a4',
        saleShopSignatureOf(sale, settings),
        'Shopkeeper Signature',
        'Authorized Shop Stamp & Sign',
      ),
      caption: `Shopkeeper Signature (${captionShopName(settings)})`,
    },
  ]);
}

/** The A4 sale invoice fragment. */
export function generateSaleInvoiceHtml(sale: SaleRecord, settings: DocumentSettings = {}): string {
  // Worked out once and passed to the buyer box, the price box and the terms, so the three can't
  // disagree on one invoice.
  const warranty = getSaleWarrantyText(sale);
  return render(
    el(
      'div',
      { cls: 'a4-mode', attrs: ROOT_ATTRS },
      letterheadMarkup(invoiceLetterhead(sale, settings)),
      div(
        'doc-cols-2 doc-section',
        detailBoxMarkup(buyerDetails(sale, warranty, 'paper')),
        detailBoxMarkup(saleDeviceDetails(sale, 'paper')),
      ),
      priceBox(sale, warranty),
      termsBox(warranty),
      invoiceSignatures(sale, settings),
    ),
  );
}

/**
 * The blank between label and value is a child of its own, outside the bold span; without it the
 * two would run together, as in "BUYER:Bilal Khan".
 */
function slipLine(label: string, value: string): Html {
  return div('', bold(label), ' ', value);
}

/** The 80 mm thermal sale invoice fragment. */
export function generateSaleThermalHtml(sale: SaleRecord, settings: DocumentSettings = {}): string {
  // Read ahead because an empty value drops the whole line, whereas name, phone and first IMEI
  // keep theirs and print a dash.
  const cnic = textOf(sale.buyerCnic);
  const imei2 = textOf(sale.imei2);
  // Lines that don't apply are passed as null and leave nothing in the markup. The PTA line
  // depends on the status being present on the sale, so an unchecked sale has no such line. Date
  // and time share one doc-nowrap span, which keeps them together when the narrow paper forces a
  // break after the invoice number.
  return render(
    el(
      'div',
      { cls: 'thermal-mode doc-mono', attrs: ROOT_ATTRS },
      div(
        'doc-center doc-slip-section',
        div('doc-bold doc-upper', letterheadShopName(settings)),
        div('', textOf(settings.shopAddress)),
        div('', `Ph: ${textOf(settings.shopPhone)}`),
        div('doc-slip-title', 'MOBILE SALE INVOICE'),
        div(
          '',
          `Inv: ${invoiceNumberOf(sale)} | `,
          span('doc-nowrap', `${saleDateOf(sale)} ${saleTimeOf(sale)}`),
        ),
        registerNoLine(sale),
      ),
      div(
        'doc-slip-section',
        slipLine('BUYER:', orDash(sale.buyerName)),
        slipLine('PHONE:', orDash(sale.buyerPhone)),
        cnic ? slipLine('CNIC:', cnic) : null,
        slipLine('DEVICE:', saleModelText(sale)),
        slipLine('SPEC:', saleSpecText(sale)),
        slipLine('COND:', orDefault(sale.condition, 'Used')),
        slipLine('IMEI 1:', orDash(sale.imei1)),
        imei2 ? slipLine('IMEI 2:', imei2) : null,
        sale.ptaStatus !== undefined ? slipLine('PTA:', printedPtaLine(sale)) : null,
        slipLine('WARRANTY:', getSaleWarrantyText(sale)),
      ),
      div(
        'doc-center doc-slip-section',
        div('doc-bold', 'FINAL SALE PRICE'),
        div('doc-large doc-black', formatRupees(sale.salePrice)),
      ),
      signatureRow('slip', [
        {
          area: signaturePicture('slip', saleBuyerSignatureOf(sale), 'Buyer Signature'),
          caption: 'Buyer Sign',
        },
        {
          area: signaturePicture('slip', saleShopSignatureOf(sale, settings), 'Shopkeeper Signature'),
          caption: 'Shopkeeper Sign',
        },
      ]),
    ),
  );
}
