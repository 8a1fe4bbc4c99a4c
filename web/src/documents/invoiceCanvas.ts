// The A4 sale invoice drawn on a 1240 x 1754 canvas and exported as PNG.
import type { SaleRecord } from '../storage/records';
import {
  CANVAS_HEIGHT,
  CANVAS_WIDTH,
  canvasFont,
  drawImageContain,
  drawText,
  fillBox,
  horizontalRule,
  loadCanvasFonts,
  loadImageSafe,
  startA4Canvas,
  wrapCanvasText,
} from './canvas';
import {
  buyerDetails,
  captionShopName,
  getSaleWarrantyText,
  invoiceLetterhead,
  saleBuyerSignatureOf,
  saleDeviceDetails,
  saleShopSignatureOf,
} from './sale';
import { drawDetailBox, type DetailBoxFrame } from './detailBox';
import { drawLetterhead, type LetterheadFrame } from './letterhead';
import { formatRupees, type DocumentSettings } from './values';

const MARGIN = 64;
const RIGHT = CANVAS_WIDTH - MARGIN;

export const INVOICE_FOOTER = 'Thank you for your business — Official Shop Bill-Pad Invoice';

/**
 * The numbers depend on each other: the band spans 380 to 860, so its middle is 620, the canvas
 * centre on which drawLetterhead sets the title, and the closing rule at 224 must stay above the
 * detail boxes at 254.
 */
const LETTERHEAD: LetterheadFrame = {
  margin: MARGIN,
  lineYs: [84, 112],
  labelSize: 16,
  numberSize: 19,
  sideSize: 18,
  registerColor: '#0f172a',
  numberColor: '#0f172a',
  nameY: 100,
  nameSize: 36,
  nameMax: 620,
  contactY: 134,
  contactSize: 19,
  band: { x: 380, y: 158, width: 480, height: 42, textY: 185 },
  ruleY: 224,
};

/**
 * Both boxes share their top, height and type sizes, so they stay level. They end at 254 + 330 =
 * 584, which leaves 36 before the price box at 620.
 */
function detailFrame(x: number, valueX: number, rowYs: readonly number[]): DetailBoxFrame {
  return {
    x,
    y: 254,
    width: 542,
    height: 330,
    pad: 20,
    titleY: 292,
    ruleY: 306,
    titleSize: 19,
    labelSize: 18,
    valueSize: 19,
    valueX,
    rowYs,
  };
}

function drawInvoiceDetails(ctx: CanvasRenderingContext2D, sale: SaleRecord, warranty: string): void {
  // The left box spans 64 to 606 and the right one 634 to 1176, which is RIGHT.
  drawDetailBox(ctx, buyerDetails(sale, warranty, 'image'), detailFrame(64, 150, [350, 402, 454, 506]));
  // A sale that carries the phone's PTA check prints it as a sixth row.
  const deviceRows =
    sale.ptaStatus === undefined ? [346, 392, 438, 484, 530] : [340, 380, 420, 460, 500, 540];
  // Six rows close up to 40 apart instead of 46 and end at 540, still inside the box bottom at
  // 584. Only undefined selects five positions; null or an empty status selects six.
  drawDetailBox(ctx, saleDeviceDetails(sale, 'image'), detailFrame(634, 135, deviceRows));
}

function drawPriceAndTerms(ctx: CanvasRenderingContext2D, sale: SaleRecord, warranty: string): void {
  const width = RIGHT - MARGIN;
  fillBox(ctx, MARGIN, 620, width, 116, '#f8fafc', '#1e293b', 3);
  drawText(ctx, 'TOTAL FINAL SALE PRICE (PAID)', 92, 668, { font: canvasFont('bold', 20), color: '#475569' });
  // The cap of 700 ends this line by 792, keeping it clear of the price, which grows leftwards
  // from 1148.
  drawText(ctx, `Warranty: ${warranty}`, 92, 704, {
    font: canvasFont('normal', 18),
    color: '#64748b',
    maxWidth: 700,
  });
  drawText(ctx, formatRupees(sale.salePrice), RIGHT - 28, 692, {
    font: canvasFont(900, 42),
    color: '#065f46',
    align: 'right',
  });
  fillBox(ctx, MARGIN, 776, width, 220, '#ffffff', '#cbd5e1', 2);
  drawText(ctx, 'TERMS & WARRANTY CONDITIONS:', 88, 818, { font: canvasFont('bold', 20), color: '#0f172a' });
  // The wrapping call takes no style, so font, colour and alignment are set on the context first,
  // replacing what earlier drawing left there.
  ctx.font = canvasFont('normal', 18);
  ctx.fillStyle = '#334155';
  ctx.textAlign = 'left';
  const terms =
    '1. Device IMEI and hardware condition verified by buyer at the time of purchase. 2. Warranty (' +
    warranty +
    ') covers only checked faults; physical/liquid damage or broken seals void warranty.';
  wrapCanvasText(ctx, terms, 88, 862, width - 48, 34);
}

const SIGN_TOP = 1280;
const SIGN_AREA = 200;

function drawInvoiceSignatures(
  ctx: CanvasRenderingContext2D,
  pictures: readonly (HTMLImageElement | null)[],
  settings: DocumentSettings,
): void {
  horizontalRule(ctx, MARGIN, RIGHT, SIGN_TOP, '#1e293b', 3);
  const columns: [number, string][] = [
    [64, 'Customer / Buyer Signature'],
    [644, `Shopkeeper Signature (${captionShopName(settings)})`],
  ];
  // Columns pair with pictures by index, buyer first. Picture, rule and caption share the centre x
  // + 266, so those offsets must move together.
  columns.forEach(([x, caption], index) => {
    drawImageContain(ctx, pictures[index], x + 30, SIGN_TOP + 24, 472, 164);
    horizontalRule(ctx, x + 24, x + 508, SIGN_TOP + SIGN_AREA + 14, '#94a3b8', 2);
    drawText(ctx, caption, x + 266, SIGN_TOP + SIGN_AREA + 48, {
      font: canvasFont('bold', 20),
      color: '#1e293b',
      align: 'center',
      maxWidth: 520,
    });
  });
}

/** Draws the sale invoice and answers it as a PNG data URL. */
export async function renderSaleInvoiceToCanvas(
  doc: Document,
  sale: SaleRecord,
  settings: DocumentSettings = {},
): Promise<string> {
  // Everything asynchronous finishes before drawing starts, because a canvas does not repaint text
  // when a font arrives later. Promise.all keeps the order buyer, shop that the signature columns
  // rely on.
  const [pictures] = await Promise.all([
    Promise.all([
      loadImageSafe(saleBuyerSignatureOf(sale)),
      loadImageSafe(saleShopSignatureOf(sale, settings)),
    ]),
    loadCanvasFonts(doc),
  ]);
  // Worded once, so the buyer box, the price box and the terms print the same warranty.
  const warranty = getSaleWarrantyText(sale);
  const { canvas, ctx } = startA4Canvas(doc);
  drawLetterhead(ctx, invoiceLetterhead(sale, settings), LETTERHEAD);
  drawInvoiceDetails(ctx, sale, warranty);
  drawPriceAndTerms(ctx, sale, warranty);
  drawInvoiceSignatures(ctx, pictures, settings);
  drawText(ctx, INVOICE_FOOTER, 620, CANVAS_HEIGHT - 56, {
    font: canvasFont('normal', 15),
    color: '#64748b',
    align: 'center',
  });
  // The export throws if a cross-origin picture has tainted the canvas; the promise then rejects
  // and the caller handles it.
  return canvas.toDataURL('image/png');
}
