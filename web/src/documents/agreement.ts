// The purchase documents: the bilingual A4 agreement ("Behnama") and the 80 mm thermal slip.
// Pure: a record and the settings in, fragment text out. The texts are fixed and do not follow
// the interface language.
import { printedPtaLine } from '../storage/pta';
import type { PurchaseRecord } from '../storage/records';
import { div, el, render, span, type Html } from '../html';
import { picture, registerNoLine, signaturePicture, signatureRow } from './markup';
import { detailBoxMarkup, type DetailBox, type DocumentForm } from './detailBox';
import { letterheadMarkup, type Letterhead } from './letterhead';
import { referenceQr } from './qr';
import {
  formatRupees,
  isOwnShopRecord,
  orDash,
  orDefault,
  placeableImage,
  purchaseShopSignatureOf,
  sellerSignatureOf,
  textOf,
  type DocumentSettings,
} from './values';

/** The title band of the agreement's image; paper carries the longer Urdu title with English after it. */
const IMAGE_TITLE = 'USED MOBILE PURCHASE AGREEMENT / اقرار نامہ برائے فروخت موبائل فون';

/**
 * This wording is fixed in code: generateThermalSlip prints it between quotation marks and does
 * not read settings.noticeText, whereas the A4 agreement prints that setting as its undertaking.
 */
export const SLIP_UNDERTAKING =
  'Main iqrar karta hun ke ye mobile mera zaati hai, kisi chori ya ghair qanooni wardat ka nahi hai.';

/**
 * Both document roots carry these attributes, so the layout direction does not come from the page
 * around the fragment, which may be right-to-left. The undertaking box sets its own direction and
 * language over them.
 */
const ROOT_ATTRS = { dir: 'ltr', lang: 'en' };

function bold(text: string): Html {
  return span('doc-bold', text);
}

/** The seller's number, and when the dealer verified it by calling it. */
export function sellerPhoneText(record: PurchaseRecord): string {
  const phone = orDash(record.phone);
  const at = record.sellerPhoneVerifiedAt;
  // Without a usable timestamp, or without a phone number, the note is dropped and only the number
  // or its dash comes back. NaN and Infinity pass the typeof test, and toISOString below would
  // throw a RangeError on them, hence the separate finite check.
  if (typeof at !== 'number' || !Number.isFinite(at) || textOf(record.phone) === '') return phone;
  const when = new Date(at);
  const clock = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  return `${phone} (verified by call ${when.toISOString().slice(0, 10)} ${clock})`;
}

/**
 * The agreement's letterhead. The image writes the label in English capitals, a dash for a
 * missing date or time, and the product's name for a shop without one; paper leaves them empty.
 */
export function agreementLetterhead(
  record: PurchaseRecord,
  settings: DocumentSettings,
  form: DocumentForm,
): Letterhead {
  const paper = form === 'paper';
  // Picks the treatment of empty values once for the reference, date and time. The register
  // number, address and shop phone go through textOf in both forms, so those stay empty on the
  // image too.
  const shown = paper ? textOf : orDash;
  return {
    label: paper ? 'Legal Document / قانونی دستاویز' : 'Legal Document',
    numberLabel: 'Ref: ',
    number: shown(record.id),
    registerNo: textOf(record.registerNo),
    shopName: paper ? textOf(settings.shopName) : orDefault(settings.shopName, 'ZELKOR QUIB'),
    shopAddress: textOf(settings.shopAddress),
    shopPhone: textOf(settings.shopPhone),
    date: shown(record.date),
    time: shown(record.time),
    title: paper
      ? 'اقرار نامہ برائے فروخت استعمال شدہ موبائل فون (Used Mobile Purchase Agreement)'
      : IMAGE_TITLE,
  };
}

/**
 * Asks for the paper form, so an empty shop name stays empty here and the product's name is not
 * put in its place.
 */
function a4Letterhead(record: PurchaseRecord, settings: DocumentSettings): Html {
  // The code beside the reference lets the screening search open this record from a scan.
  return letterheadMarkup(agreementLetterhead(record, settings, 'paper'), referenceQr(record, 'doc-qr-a4'));
}

/** The shopkeeper's remarks on the phone, on the shop's own documents only. */
function remarksOf(record: PurchaseRecord, own: boolean): string {
  // Another shop's record gives the same empty string as a record without remarks, so the callers
  // need just one test to leave the row out. Trimming makes remarks of blanks alone count as none.
  return own ? textOf(record.remarks).trim() : '';
}

/** Paper labels its rows in Urdu with English after them; the image in English only. */
function wording(form: DocumentForm): (paper: string, image: string) => string {
  // Binds the form once, so each row passes both of its texts and gets one back. The paper text
  // comes first; both are plain strings, so swapped arguments would still compile and put each
  // wording on the wrong form.
  return (paper, image) => (form === 'paper' ? paper : image);
}

export function sellerDetails(record: PurchaseRecord, form: DocumentForm): DetailBox {
  const says = wording(form);
  // The image writes a dash where paper leaves a value empty.
  const shown = form === 'paper' ? textOf : orDash;
  // Name and CNIC are the two values whose empty case depends on the form. The father's name,
  // phone and address get a dash on paper as well.
  return {
    title: says('1. بائع / فروخت کنندہ کی تفصیلات (Seller / Customer)', '1. SELLER / CUSTOMER DETAILS'),
    rows: [
      { label: says('پورا نام (Name):', 'Full Name:'), value: shown(record.customerName) },
      { label: says('ولدیت (Father):', 'Father Name:'), value: orDash(record.fatherName) },
      {
        label: says('شناختی کارڈ (CNIC):', 'CNIC No:'),
        value: shown(record.cnic),
        look: { nowrap: true, heavy: true, accent: true },
      },
      { label: says('موبائل فون (Phone):', 'Phone:'), value: sellerPhoneText(record) },
      {
        label: says('پتہ (Address):', 'Address:'),
        value: orDash(record.address),
        look: { regular: true, twoLines: true },
      },
    ],
  };
}

/**
 * The device box. The image always draws the second IMEI and leaves out the box's IMEI, the
 * condition and the remarks, which paper prints.
 */
export function deviceDetails(record: PurchaseRecord, own: boolean, form: DocumentForm): DetailBox {
  const says = wording(form);
  const paper = form === 'paper';
  const imei = { nowrap: true, mono: true };
  // With brand and model both empty this is a single blank, not an empty string. The image
  // therefore trims it before falling back to "-", while paper prints it as it is.
  const model = `${textOf(record.brand)} ${textOf(record.model)}`;
  const imei2 = textOf(record.imei2);
  const boxImei = textOf(record.boxImei);
  // The remarks are the one thing the own flag decides here, and their row is for paper, so the
  // flag does not change the image.
  const remarks = remarksOf(record, own);
  // On the image the three paper rows are null every time and the IMEI 2 row never is, so six rows
  // remain once drawDetailBox drops the nulls. It pairs rows with baselines by position, so an
  // image row that came and went would shift the ones below it. Paper has no fixed baselines: its
  // table runs from six rows to nine, depending on the second IMEI, the box IMEI and the remarks.
  return {
    title: says('2. موبائل فون کی تفصیلات (Device Details)', '2. DEVICE DETAILS'),
    rows: [
      { label: says('کمپنی و ماڈل (Model):', 'Model:'), value: paper ? model : model.trim() || '-' },
      {
        label: says('رنگ و میموری (Spec):', 'Spec:'),
        value: `${orDash(record.color)} (${orDash(record.storage)})`,
      },
      {
        label: says('IMEI Number 1:', 'IMEI 1:'),
        value: paper ? textOf(record.imei1) : orDash(record.imei1),
        look: imei,
      },
      paper && !imei2 ? null : { label: says('IMEI Number 2:', 'IMEI 2:'), value: orDash(imei2), look: imei },
      paper && boxImei ? { label: 'ڈبے کا IMEI (Box IMEI):', value: boxImei, look: imei } : null,
      { label: says('پی ٹی اے (PTA):', 'PTA:'), value: printedPtaLine(record) },
      paper ? { label: 'حالت (Condition):', value: orDefault(record.condition, 'Used') } : null,
      {
        label: says('خریداری رقم (Price):', 'Price:'),
        value: `${formatRupees(record.price)} (${orDefault(record.paymentMode, 'Cash')})`,
        look: { money: true },
      },
      paper && remarks ? { label: 'ریمارکس (Remarks):', value: remarks, look: { regular: true } } : null,
    ],
  };
}

/**
 * A null image gives the placeholder text in the same picture area, so a tile keeps its caption
 * and its place in the row whether or not there is a picture.
 */
function evidenceTile(caption: string, image: Html | null, placeholder: string): Html {
  return div(
    'doc-tile',
    div('doc-caption', caption),
    image ? div('doc-pic-area', image) : div('doc-pic-area doc-placeholder', placeholder),
  );
}

function evidenceBox(record: PurchaseRecord, own: boolean): Html {
  const cardTile = (caption: string, src: unknown, alt: string): Html => {
    // For another shop's record the card source is not even read: the tile says the picture is
    // private, which a reader can tell apart from the "no picture" text below. The face photo does
    // not pass through this helper and is printed for either kind of record.
    if (!own) return evidenceTile(caption, null, '🔒 پرائیویٹ (دیگر دکاندار)');
    return evidenceTile(caption, picture(src, 'doc-fit-contain', alt), 'تصویر موجود نہیں');
  };
  return div(
    'doc-box doc-section',
    div('doc-box-title', '3. تصویری ثبوت برائے پولیس و نادرا تصدیق (Photographic Evidence)'),
    div(
      'doc-cols-3',
      evidenceTile(
        'فروخت کنندہ (Customer Face)',
        picture(record.facePhoto, 'doc-fit-cover', 'Customer Face'),
        'تصویر نہیں لی گئی',
      ),
      cardTile('شناختی کارڈ فرنٹ (CNIC Front)', record.cnicFront, 'CNIC Front'),
      cardTile('شناختی کارڈ بیک (CNIC Back)', record.cnicBack, 'CNIC Back'),
    ),
  );
}

/**
 * The box turns right-to-left inside a left-to-right document because its text is Urdu. An empty
 * notice leaves out the paragraph but keeps the title.
 */
function undertakingBox(noticeText: string): Html {
  return el(
    'div',
    { cls: 'doc-undertaking doc-section', attrs: { dir: 'rtl', lang: 'ur' } },
    div('doc-undertaking-title', 'اقرار نامہ و حلفیہ بیان فروخت کنندہ:'),
    noticeText ? el('p', 'doc-notice', noticeText) : null,
  );
}

function a4Signatures(record: PurchaseRecord, settings: DocumentSettings, own: boolean): Html {
  // Null stands both for another shop's record and for a thumbprint that cannot be placed. Either
  // way the empty thumb box is drawn below, so the row keeps its three areas.
  const thumb = own ? picture(record.thumbprint, 'doc-thumb-img', 'Thumbprint') : null;
  return signatureRow('a4', [
    {
      area: signaturePicture('a4', sellerSignatureOf(record), 'Seller Signature', 'دستخط کی جگہ'),
      caption: 'دستخط گاہک / Seller Signature',
    },
    {
      area: thumb ?? div('doc-thumb-box', span('doc-tiny doc-muted', 'نشان انگوٹھا')),
      caption: 'نشانِ انگوٹھا (Thumb Print)',
    },
    {
      area: signaturePicture(
        'a4',
        purchaseShopSignatureOf(record, settings),
        'Shopkeeper Signature',
        'مہر و دستخط دکاندار',
      ),
      caption: 'دستخط دکاندار / Shopkeeper Signature',
    },
  ]);
}

/** The A4 purchase agreement fragment. */
export function generateA4Agreement(record: PurchaseRecord, settings: DocumentSettings = {}): string {
  // Ownership is decided once and handed to the device box, the evidence and the signatures, so
  // the parts of one agreement cannot disagree about what may be shown.
  const own = isOwnShopRecord(record, settings);
  return render(
    el(
      'div',
      { cls: 'a4-mode', attrs: ROOT_ATTRS },
      a4Letterhead(record, settings),
      div(
        'doc-cols-2 doc-section',
        detailBoxMarkup(sellerDetails(record, 'paper')),
        detailBoxMarkup(deviceDetails(record, own, 'paper')),
      ),
      evidenceBox(record, own),
      undertakingBox(textOf(settings.noticeText)),
      a4Signatures(record, settings, own),
    ),
  );
}

function slipLine(label: string, value: string): Html {
  return div('', bold(label), ' ', value);
}

/**
 * Builds its own heading instead of using agreementLetterhead, and empty settings stay blank: a
 * shop without a phone gets a bare "Ph: ". The date and time share one unbroken span so that the
 * narrow paper does not split them.
 */
function slipHeader(record: PurchaseRecord, settings: DocumentSettings): Html {
  return div(
    'doc-center doc-slip-section',
    div('doc-bold doc-upper', textOf(settings.shopName)),
    div('', textOf(settings.shopAddress)),
    div('', `Ph: ${textOf(settings.shopPhone)}`),
    div('doc-slip-title', 'USED PHONE PURCHASE SLIP'),
    div(
      '',
      `Ref: ${textOf(record.id)} | `,
      span('doc-nowrap', `${textOf(record.date)} ${textOf(record.time)}`),
    ),
    registerNoLine(record),
    referenceQr(record, 'doc-qr-slip'),
  );
}

/**
 * A shorter list than the A4 boxes: father's name, address, colour, storage, box IMEI, condition
 * and payment mode are not on the slip. The second IMEI and the remarks take a line only when they
 * have text; the other lines print even with an empty value.
 */
function slipDetails(record: PurchaseRecord, own: boolean): Html {
  const imei2 = textOf(record.imei2);
  const remarks = remarksOf(record, own);
  return div(
    'doc-slip-section',
    slipLine('CUSTOMER:', textOf(record.customerName)),
    slipLine('CNIC:', textOf(record.cnic)),
    slipLine('PHONE:', sellerPhoneText(record)),
    slipLine('DEVICE:', `${textOf(record.brand)} ${textOf(record.model)}`),
    slipLine('IMEI 1:', textOf(record.imei1)),
    imei2 ? slipLine('IMEI 2:', imei2) : null,
    slipLine('PTA:', printedPtaLine(record)),
    slipLine('PRICE:', formatRupees(record.price)),
    remarks ? slipLine('REMARKS:', remarks) : null,
  );
}

/**
 * Without a usable photo the whole block goes, caption included, where the A4 page would keep a
 * tile with a placeholder.
 */
function slipPhoto(record: PurchaseRecord): Html | null {
  const photo = picture(record.facePhoto, 'doc-slip-photo', 'Customer Photo');
  if (!photo) return null;
  return div('doc-center doc-slip-block', div('doc-bold', 'CUSTOMER PHOTO:'), photo);
}

/**
 * The caption doubles as the picture's alternative text.
 */
function slipCardSide(caption: string, src: unknown): Html {
  return div(
    'doc-center',
    div('doc-tiny doc-bold', caption),
    picture(src, 'doc-slip-card', caption) ?? div('doc-slip-na', 'N/A'),
  );
}

function slipIdentityCard(record: PurchaseRecord, own: boolean): Html | null {
  // One usable side is enough to print the block: with a front and no back, the right column reads
  // "N/A". With neither side, or for another shop's record, the block is left out and takes up no
  // paper.
  if (!own || (!placeableImage(record.cnicFront) && !placeableImage(record.cnicBack))) return null;
  return div(
    'doc-cols-2 doc-slip-block',
    slipCardSide('CNIC FRONT', record.cnicFront),
    slipCardSide('CNIC BACK', record.cnicBack),
  );
}

/**
 * Follows the same rules as a4Signatures in the slip's layout: the thumbprint appears for the
 * shop's own record, and otherwise an empty box holds its place.
 */
function slipSignatures(record: PurchaseRecord, settings: DocumentSettings, own: boolean): Html {
  const thumb = own ? picture(record.thumbprint, 'doc-slip-thumb-img', 'Thumbprint') : null;
  return signatureRow('slip', [
    { area: signaturePicture('slip', sellerSignatureOf(record), 'Seller Signature'), caption: 'Seller Sign' },
    { area: thumb ?? div('doc-slip-thumb-box', span('doc-tiny', 'Thumb')), caption: 'Thumb Print' },
    {
      area: signaturePicture('slip', purchaseShopSignatureOf(record, settings), 'Shopkeeper Signature'),
      caption: 'Shopkeeper Sign',
    },
  ]);
}

/** The 80 mm thermal purchase slip fragment. */
export function generateThermalSlip(record: PurchaseRecord, settings: DocumentSettings = {}): string {
  // The same flag governs the remarks, the identity card and the thumbprint; the customer photo
  // and the signatures are passed on without it.
  const own = isOwnShopRecord(record, settings);
  return render(
    el(
      'div',
      { cls: 'thermal-mode doc-mono', attrs: ROOT_ATTRS },
      slipHeader(record, settings),
      slipDetails(record, own),
      slipPhoto(record),
      slipIdentityCard(record, own),
      div('doc-center doc-small doc-slip-section', `"${SLIP_UNDERTAKING}"`),
      slipSignatures(record, settings, own),
    ),
  );
}
