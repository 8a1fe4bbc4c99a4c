// The boxes of label and value rows that the A4 documents carry side by side (the seller or the
// buyer, and the device), described once and rendered on paper (a table) and on the image.
import { div, type Html } from '../html';
import { MONO_STACK, canvasFont, drawText, fillBox, fitLines, horizontalRule } from './canvas';
import { row, table } from './markup';

/** How a value stands out; paper and image each read what they can show. */
export interface ValueLook {
  nowrap?: boolean;
  mono?: boolean;
  /** The heaviest weight. */
  heavy?: boolean;
  /** The accent colour of an identity number. */
  accent?: boolean;
  /** Regular weight, for running text such as an address. */
  regular?: boolean;
  /** Larger and green: the price. */
  money?: boolean;
  /** On the image, a second line inside the box's bottom margin rather than a condensed one. */
  twoLines?: boolean;
}

export interface DetailRow {
  label: string;
  value: string;
  look?: ValueLook;
}

export interface DetailBox {
  title: string;
  /** A row left out is null. */
  rows: readonly (DetailRow | null)[];
}

/** Which form a document is being described for: printed markup or the A4 image. */
export type DocumentForm = 'paper' | 'image';

function valueClasses(look: ValueLook): string {
  return [
    'doc-value',
    look.nowrap && 'doc-nowrap',
    look.mono && 'doc-mono',
    look.heavy && 'doc-black',
    look.accent && 'doc-accent',
    look.regular && 'doc-regular',
    look.money && 'doc-large doc-green',
  ]
    .filter(Boolean)
    .join(' ');
}

export function detailBoxMarkup(box: DetailBox): Html {
  return div(
    'doc-box',
    div('doc-box-title', box.title),
    table(
      'doc-table',
      box.rows.map((line) => (line ? row(line.label, line.value, valueClasses(line.look ?? {})) : null)),
    ),
  );
}

/** Where one image places a box and its rows. */
export interface DetailBoxFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The inner margin of the title, the rule and the labels. */
  pad: number;
  titleY: number;
  ruleY: number;
  titleSize: number;
  labelSize: number;
  valueSize: number;
  /** Where the values start, from the box's left edge. */
  valueX: number;
  /** The baselines of the rows; a row beyond them is not drawn. */
  rowYs: readonly number[];
}

const SECOND_LINE_GAP = 24;
const ACCENT = '#312e81';
const MONEY = '#065f46';

export function drawDetailBox(ctx: CanvasRenderingContext2D, box: DetailBox, frame: DetailBoxFrame): void {
  const { x, pad, valueX, width } = frame;
  fillBox(ctx, x, frame.y, width, frame.height, '#f8fafc', '#cbd5e1', 2);
  drawText(ctx, box.title, x + pad, frame.titleY, {
    font: canvasFont(900, frame.titleSize),
    color: '#1e293b',
  });
  horizontalRule(ctx, x + pad, x + width - pad, frame.ruleY, '#e2e8f0', 1.5);
  const rows = box.rows.filter((line): line is DetailRow => line !== null);
  rows.forEach((line, index) => {
    const rowY = frame.rowYs[index];
    if (rowY === undefined) return;
    const look = line.look ?? {};
    drawText(ctx, line.label, x + pad, rowY, {
      font: canvasFont(600, frame.labelSize),
      color: '#64748b',
      maxWidth: valueX - pad - 6,
    });
    // Values are drawn whole: longer than the box, they condense rather than lose their end.
    const style = {
      font: look.mono ? canvasFont('bold', frame.valueSize, MONO_STACK) : canvasFont('bold', frame.valueSize),
      color: look.accent ? ACCENT : look.money ? MONEY : '#0f172a',
      maxWidth: width - valueX - 12,
    };
    ctx.font = style.font;
    const lines = look.twoLines ? fitLines(ctx, line.value, style.maxWidth, 2) : [line.value];
    lines.forEach((text, lineIndex) => {
      drawText(ctx, text, x + valueX, rowY + lineIndex * SECOND_LINE_GAP, style);
    });
  });
}
