// The letterhead of the A4 documents, described once and rendered on paper (markup) and on the
// image (canvas): the document's label and number at the left, the shop in the centre, the date
// and time at the right, and the title band under them.
import { div, span, type Html } from '../html';
import {
  CANVAS_WIDTH,
  canvasFont,
  drawText,
  fillRoundedRect,
  horizontalRule,
  sideRoom,
  textWidth,
} from './canvas';
import { registerNoLine } from './markup';

export interface Letterhead {
  /** The small capitals over the number ("Legal Document", "Official Sale Invoice"). */
  label: string;
  /** The number's own label, "Ref: " or "Invoice #: ". */
  numberLabel: string;
  number: string;
  /** The shop's register number, or empty while the entry waits for one. */
  registerNo: string;
  shopName: string;
  shopAddress: string;
  shopPhone: string;
  date: string;
  /** Null leaves the time line out. */
  time: string | null;
  title: string;
}

function contactOf(head: Letterhead): string {
  return `${head.shopAddress} | Ph: ${head.shopPhone}`;
}

function bold(text: string): Html {
  return span('doc-bold', text);
}

/** The letterhead on paper; `beside` is placed before the label and number (the agreement's code). */
export function letterheadMarkup(head: Letterhead, beside: Html | null = null): Html {
  const number = [
    div('doc-small doc-muted doc-upper', head.label),
    // The number takes a line of its own, a size smaller, so it never breaks.
    div('', head.numberLabel, span('doc-id doc-bold', head.number)),
    registerNoLine({ registerNo: head.registerNo }),
  ];
  return div(
    'doc-letterhead',
    div(
      'doc-row',
      beside ? div('doc-head-side doc-ref-block', beside, div('', number)) : div('doc-head-side', number),
      div(
        'doc-grow doc-center',
        div('doc-shop-name doc-black doc-upper', head.shopName),
        div('doc-small', contactOf(head)),
      ),
      div(
        'doc-head-side doc-right',
        div('', 'Date: ', bold(head.date)),
        head.time === null ? null : div('', 'Time: ', bold(head.time)),
      ),
    ),
    div('doc-band', head.title),
  );
}

/** Where one canvas places its letterhead; each document's image keeps its own measures. */
export interface LetterheadFrame {
  margin: number;
  /** Baselines of the two side lines. */
  lineYs: readonly [number, number];
  labelSize: number;
  numberSize: number;
  sideSize: number;
  /** The colour of the register number where it takes the label's place. */
  registerColor: string;
  numberColor: string;
  nameY: number;
  nameSize: number;
  /** The widest the centred shop name is drawn, leaving the side columns free. */
  nameMax: number;
  contactY: number;
  contactSize: number;
  band: { x: number; y: number; width: number; height: number; textY: number };
  ruleY: number;
}

const CENTRE = CANVAS_WIDTH / 2;

/**
 * The letterhead on the canvas. The side columns share the lines of the shop name only; the
 * address line runs under all three, so neither crowds the other. The register number takes the
 * place of the label above the number, where the paper shows it.
 */
export function drawLetterhead(
  ctx: CanvasRenderingContext2D,
  head: Letterhead,
  frame: LetterheadFrame,
): void {
  const right = CANVAS_WIDTH - frame.margin;
  const shopName = head.shopName.toUpperCase();
  const nameFont = canvasFont(900, frame.nameSize);
  const room = sideRoom(textWidth(ctx, shopName, nameFont), frame.nameMax, frame.margin);
  const [firstY, secondY] = frame.lineYs;
  drawText(
    ctx,
    head.registerNo ? `Reg. No: ${head.registerNo}` : head.label.toUpperCase(),
    frame.margin,
    firstY,
    {
      font: canvasFont('bold', frame.labelSize),
      color: head.registerNo ? frame.registerColor : '#64748b',
      maxWidth: room,
    },
  );
  drawText(ctx, `${head.numberLabel}${head.number}`, frame.margin, secondY, {
    font: canvasFont('bold', frame.numberSize),
    color: frame.numberColor,
    maxWidth: room,
  });
  const side = {
    font: canvasFont('normal', frame.sideSize),
    color: '#334155',
    align: 'right' as const,
    maxWidth: room,
  };
  drawText(ctx, `Date: ${head.date}`, right, firstY, side);
  if (head.time !== null) drawText(ctx, `Time: ${head.time}`, right, secondY, side);
  drawText(ctx, shopName, CENTRE, frame.nameY, {
    font: nameFont,
    color: '#0f172a',
    align: 'center',
    maxWidth: frame.nameMax,
  });
  drawText(ctx, contactOf(head), CENTRE, frame.contactY, {
    font: canvasFont(500, frame.contactSize),
    color: '#475569',
    align: 'center',
    maxWidth: CANVAS_WIDTH - 2 * frame.margin,
  });
  const { band } = frame;
  fillRoundedRect(ctx, band.x, band.y, band.width, band.height, band.height / 2, '#0f172a');
  drawText(ctx, head.title, CENTRE, band.textY, {
    font: canvasFont('bold', 17),
    color: '#ffffff',
    align: 'center',
  });
  horizontalRule(ctx, frame.margin, right, frame.ruleY, '#1e293b', 3);
}
