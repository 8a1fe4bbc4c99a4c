// The documents namespace `QuibPrinter`: printing through the shell or the page, the canvas
// exports and the WhatsApp shares. It keeps no state between calls other than where the print
// document takes its Urdu face from.
import '../styles/print.css';
import { androidMethod } from '../host/bridge';
import { browserDownloadEnv, downloadBlob } from '../host/download';
import type { PurchaseRecord, SaleRecord } from '../storage/records';
import { generateA4Agreement, generateThermalSlip } from './agreement';
import { renderA4ToCanvas } from './agreementCanvas';
import { drawImageContain, loadImageSafe, wrapCanvasText } from './canvas';
import { BUNDLED_URDU_FONTS, absoluteFontSources, urduFontFaceCss, type UrduFontSources } from './fonts';
import { generateSaleInvoiceHtml, generateSaleThermalHtml } from './invoice';
import { renderSaleInvoiceToCanvas } from './invoiceCanvas';
import {
  DEFAULT_WHATSAPP_BASE_URL,
  agreementFileName,
  agreementShareCaption,
  invoiceFileName,
  invoiceShareCaption,
  purchaseWhatsAppText,
  saleWhatsAppText,
  whatsAppChatUrl,
} from './messages';
import { getSaleWarrantyText } from './sale';
import QRCode from 'qrcode';
import { referenceQrPayload } from './qr';
import { sellerReceiptText, whatsAppNumber } from './receipt';
import { withTrimmedSignatures } from './signatureTrim';
import type { LanguageCode } from '../storage/records';
import { utilityStyleSheet } from './documentStyles';
import {
  THERMAL_ROOT_DECLARATIONS,
  buildStandalonePrintHtml,
  paperFormatOf,
  rollLengthForHeight,
  type PaperFormat,
} from './standalone';
import { DOC_FONT_STACK } from './fonts';
import { failureMessage, type DocumentSettings } from './values';

export const PRINT_SECTION_ID = 'printSection';
const DOCUMENT_STYLES_ID = 'documentStyles';
/** The page's own printing starts this long after the fragment is placed, once it has laid out. */
export const PAGE_PRINT_DELAY_MS = 200;

export type ExportMethod = 'android_share' | 'browser_download';

export type ExportResult =
  { ok: true; filename: string; method: ExportMethod } | { ok: false; error: string };

export interface PrinterEnvironment {
  win: Window;
  doc: Document;
  now?: () => number;
  /** Host of the click-to-chat address; WhatsApp's public one unless the deployment names another. */
  whatsAppBaseUrl?: string;
  /**
   * Turns the bundled Urdu font files into data URLs in the background when the shell prints
   * (off in unit tests).
   */
  inlineFonts?: boolean;
}

type Settings = DocumentSettings | null | undefined;

export interface PrinterNamespace {
  generateA4Agreement(record: PurchaseRecord, settings?: Settings): string;
  generateThermalSlip(record: PurchaseRecord, settings?: Settings): string;
  generateSaleInvoiceHtml(sale: SaleRecord, settings?: Settings): string;
  generateSaleThermalHtml(sale: SaleRecord, settings?: Settings): string;
  getSaleWarrantyText(sale: SaleRecord): string;
  buildStandalonePrintHtml(fragment: string, format?: unknown): string;
  loadImageSafe: typeof loadImageSafe;
  wrapCanvasText: typeof wrapCanvasText;
  drawImageContain: typeof drawImageContain;
  renderA4ToCanvas(record: PurchaseRecord, settings?: Settings): Promise<string>;
  renderSaleInvoiceToCanvas(sale: SaleRecord, settings?: Settings): Promise<string>;
  /** Prints once the signatures are cut to their strokes (a moment after the call). */
  printDocument(record: PurchaseRecord, settings?: Settings, format?: unknown): Promise<void>;
  downloadHighResA4(record: PurchaseRecord, settings?: Settings): Promise<ExportResult>;
  /**
   * The purchase summary on WhatsApp. In a browser the chat is the seller's phone, or `to` when
   * given (an empty `to` names no chat); the shell's share sheet chooses its own.
   */
  shareWhatsApp(record: PurchaseRecord, settings?: Settings, to?: string): Promise<void>;
  /** The seller's short receipt in his language, to his own number when it is a valid one. */
  sendSellerReceipt(record: PurchaseRecord, settings: Settings, language: LanguageCode): Promise<void>;
  printSaleInvoice(sale: SaleRecord, settings?: Settings, format?: unknown): Promise<void>;
  downloadSaleInvoiceHighRes(sale: SaleRecord, settings?: Settings): Promise<ExportResult>;
  /** The sale summary on WhatsApp, to the buyer's phone or `to`, as `shareWhatsApp`. */
  shareSaleInvoiceWhatsApp(sale: SaleRecord, settings?: Settings, to?: string): Promise<void>;
  /** Whether a share goes through the shell's share sheet (which picks the chat), not a web address. */
  sharesThroughShell(): boolean;
  /** Prints a fragment the caller built (and escaped) through the same path as the documents. */
  printFragment(fragment: string, format?: unknown): void;
}

/** The format of a sale invoice print: the one given, else the settings' paper format, else A4. */
export function saleInvoiceFormat(format: unknown, settings: DocumentSettings): PaperFormat {
  const given = typeof format === 'string' && format !== '' ? format : settings.paperFormat;
  return paperFormatOf(given);
}

/** Decodes a PNG data URL into a Blob (a fetch of a data URL is refused by the page's policy). */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const header = dataUrl.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(header)?.[1] ?? 'application/octet-stream';
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('read'));
    reader.onerror = () => reject(reader.error ?? new Error('read'));
    reader.readAsDataURL(blob);
  });
}

export function createPrinter(env: PrinterEnvironment): PrinterNamespace {
  const { win, doc } = env;
  const now = env.now ?? (() => Date.now());
  const chatBase = env.whatsAppBaseUrl ?? DEFAULT_WHATSAPP_BASE_URL;
  let printFonts: UrduFontSources = absoluteFontSources(BUNDLED_URDU_FONTS, doc.baseURI);

  installPageSupport();
  // Only the shell's print service takes the stand-alone document that carries the face inline;
  // a plain browser prints the page itself, so it need not download both files at every start.
  if (env.inlineFonts !== false && androidMethod(win, 'printReceipt')) void inlinePrintFonts();

  /** The hidden print section and the Urdu face for the page's own printing and the canvases. */
  function installPageSupport(): void {
    if (!doc.getElementById(DOCUMENT_STYLES_ID)) {
      const style = doc.createElement('style');
      style.id = DOCUMENT_STYLES_ID;
      style.textContent = `${urduFontFaceCss(BUNDLED_URDU_FONTS, 'swap')}\n${utilityStyleSheet()}`;
      doc.head.append(style);
    }
    if (!doc.getElementById(PRINT_SECTION_ID)) {
      const section = doc.createElement('div');
      section.id = PRINT_SECTION_ID;
      section.setAttribute('aria-hidden', 'true');
      doc.body.append(section);
    }
  }

  /**
   * A print web view may have no base address to fetch the font files from, so the document
   * carries the face inline once the files have been read; until then it names their addresses.
   */
  async function inlinePrintFonts(): Promise<void> {
    try {
      const read = async (src: string): Promise<string> => {
        const response = await win.fetch(src);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return readAsDataUrl(await response.blob());
      };
      const [regular, bold] = await Promise.all([read(printFonts.regular), read(printFonts.bold)]);
      printFonts = { regular, bold };
    } catch (err) {
      console.warn('QuibPrinter: print fonts stay linked:', failureMessage(err));
    }
  }

  function standalone(fragment: string, format?: unknown): string {
    const paper = paperFormatOf(format);
    const rollLength = paper === 'thermal' ? measureSlipLength(fragment) : undefined;
    return buildStandalonePrintHtml(fragment, paper, urduFontFaceCss(printFonts), rollLength);
  }

  /**
   * Lays the slip out off screen at the roll's printable width to learn its length. Every picture
   * area of the slips has a fixed height, so the length does not wait for pictures to load.
   */
  function measureSlipLength(fragment: string): number | undefined {
    const probe = doc.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    // The root's own measures first; the roll's printable width (80 mm less both margins) last.
    probe.style.cssText =
      `${THERMAL_ROOT_DECLARATIONS} font-family: ${DOC_FONT_STACK}; ` +
      'position: absolute; left: -10000px; top: 0; width: 76mm; max-width: 76mm; visibility: hidden;';
    probe.innerHTML = fragment;
    doc.body.append(probe);
    try {
      const height = probe.getBoundingClientRect().height;
      return height > 0 ? rollLengthForHeight(height) : undefined;
    } finally {
      probe.remove();
    }
  }

  /** The shell's print service, else the page's print section and its own printing. */
  function printFragment(fragment: string, format: PaperFormat): void {
    const printReceipt = androidMethod(win, 'printReceipt');
    if (printReceipt) {
      printReceipt(standalone(fragment, format));
      return;
    }
    const section = doc.getElementById(PRINT_SECTION_ID);
    if (!section) return;
    section.innerHTML = fragment;
    win.setTimeout(() => win.print(), PAGE_PRINT_DELAY_MS);
  }

  function browserDownload(dataUrl: string, filename: string): void {
    downloadBlob(browserDownloadEnv(win, doc), dataUrlToBlob(dataUrl), filename);
  }

  async function exportImage(
    render: () => Promise<string>,
    filename: string,
    caption: string,
    logPrefix: string,
    fallbackError: string,
  ): Promise<ExportResult> {
    try {
      const dataUrl = await render();
      const share = androidMethod(win, 'shareInvoiceSlip');
      if (share) {
        share(dataUrl, caption);
        return { ok: true, filename, method: 'android_share' };
      }
      browserDownload(dataUrl, filename);
      return { ok: true, filename, method: 'browser_download' };
    } catch (err) {
      console.error(logPrefix, err);
      return { ok: false, error: failureMessage(err) || fallbackError };
    }
  }

  /** The shell's share with the image and the message as its caption, else click-to-chat. */
  async function shareMessage(
    message: string,
    render: () => Promise<string>,
    number: string | null = null,
  ): Promise<void> {
    if (androidMethod(win, 'shareInvoiceSlip')) {
      try {
        const dataUrl = await render();
        const share = androidMethod(win, 'shareInvoiceSlip');
        if (share) {
          share(dataUrl, message);
          return;
        }
      } catch {
        // Falls back to the web address below; sharing never reports a failure.
      }
    }
    try {
      win.open(whatsAppChatUrl(message, chatBase, number), '_blank', 'noopener');
    } catch (err) {
      console.warn('QuibPrinter: could not open WhatsApp:', failureMessage(err));
    }
  }

  const loadImage = (src: string) => loadImageSafe(src);

  /** The record or sale and the settings with their signatures cut to the strokes, to fill the boxes. */
  async function trimmed<T extends object>(item: T, settings: Settings): Promise<[T, DocumentSettings]> {
    return Promise.all([
      withTrimmedSignatures(doc, item, loadImage),
      withTrimmedSignatures(doc, settings ?? {}, loadImage),
    ]);
  }

  const renderAgreement = async (record: PurchaseRecord, settings: Settings) =>
    renderA4ToCanvas(doc, ...(await trimmed(record, settings)));
  const renderInvoice = async (sale: SaleRecord, settings: Settings) =>
    renderSaleInvoiceToCanvas(doc, ...(await trimmed(sale, settings)));

  return {
    generateA4Agreement: (record, settings) => generateA4Agreement(record, settings ?? {}),
    generateThermalSlip: (record, settings) => generateThermalSlip(record, settings ?? {}),
    generateSaleInvoiceHtml: (sale, settings) => generateSaleInvoiceHtml(sale, settings ?? {}),
    generateSaleThermalHtml: (sale, settings) => generateSaleThermalHtml(sale, settings ?? {}),
    getSaleWarrantyText,
    buildStandalonePrintHtml: standalone,
    loadImageSafe,
    wrapCanvasText,
    drawImageContain,
    renderA4ToCanvas: renderAgreement,
    renderSaleInvoiceToCanvas: renderInvoice,

    async printDocument(original, settings, format = 'a4') {
      const paper = paperFormatOf(format);
      const [record, s] = await trimmed(original, settings);
      printFragment(
        paper === 'thermal' ? generateThermalSlip(record, s) : generateA4Agreement(record, s),
        paper,
      );
    },

    downloadHighResA4(record, settings) {
      return exportImage(
        () => renderAgreement(record, settings),
        agreementFileName(record, now()),
        agreementShareCaption(record),
        'downloadHighResA4 error:',
        'Failed to generate A4 image',
      );
    },

    shareWhatsApp(record, settings, to) {
      return shareMessage(
        purchaseWhatsAppText(record, settings ?? {}),
        () => renderAgreement(record, settings),
        whatsAppNumber(to ?? record.phone),
      );
    },

    sendSellerReceipt(record, settings, language) {
      // The shell's share sheet gets the reference's code as the picture, not the agreement:
      // the receipt leaves out the full IMEI and the identity card on purpose.
      return shareMessage(
        sellerReceiptText(record, settings ?? {}, language),
        () => QRCode.toDataURL(referenceQrPayload(record) || '-', { margin: 4, width: 360 }),
        whatsAppNumber(record.phone),
      );
    },

    async printSaleInvoice(original, settings, format) {
      const paper = saleInvoiceFormat(format, settings ?? {});
      const [sale, s] = await trimmed(original, settings);
      printFragment(
        paper === 'thermal' ? generateSaleThermalHtml(sale, s) : generateSaleInvoiceHtml(sale, s),
        paper,
      );
    },

    downloadSaleInvoiceHighRes(sale, settings) {
      return exportImage(
        () => renderInvoice(sale, settings),
        invoiceFileName(sale, now()),
        invoiceShareCaption(sale),
        'downloadSaleInvoiceHighRes error:',
        'Failed to generate sale invoice image',
      );
    },

    shareSaleInvoiceWhatsApp(sale, settings, to) {
      return shareMessage(
        saleWhatsAppText(sale, settings ?? {}),
        () => renderInvoice(sale, settings),
        whatsAppNumber(to ?? sale.buyerPhone),
      );
    },

    sharesThroughShell: () => androidMethod(win, 'shareInvoiceSlip') !== null,

    printFragment(fragment, format = 'a4') {
      printFragment(fragment, paperFormatOf(format));
    },
  };
}
