// Drawing helpers shared by the two A4 canvases (agreement and sale invoice).
import { DOC_FONT_STACK, DOC_URDU_FAMILY, MONO_STACK } from './fonts';

export const CANVAS_WIDTH = 1240;
export const CANVAS_HEIGHT = 1754;

export { MONO_STACK };

/** A canvas font: weight, size in px, and the documents' interface face (or another stack). */
export function canvasFont(
  weight: number | 'normal' | 'bold',
  size: number,
  family = DOC_FONT_STACK,
): string {
  return `${weight} ${size}px ${family}`;
}

/** What wrapCanvasText needs of a drawing context. */
export type TextContext = Pick<
  CanvasRenderingContext2D,
  'measureText' | 'fillText' | 'direction' | 'textAlign'
>;

/**
 * Draws text word by word within a width, from y down, and answers the y under the last line.
 * Right-to-left text is drawn with x as its right edge. A word wider than the width stands alone.
 */
export function wrapCanvasText(
  ctx: TextContext,
  text: unknown,
  x: number,
  y: number,
  maxWidth: number,
  lineHeight: number,
  rtl = false,
): number {
  const words = (typeof text === 'string' ? text : '').split(/\s+/).filter((word) => word !== '');
  const savedDirection = ctx.direction;
  const savedAlign = ctx.textAlign;
  if (rtl) {
    ctx.direction = 'rtl';
    ctx.textAlign = 'right';
  }
  let line = '';
  let lineY = y;
  for (const word of words) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (line !== '' && ctx.measureText(candidate).width > maxWidth) {
      ctx.fillText(line, x, lineY);
      line = word;
      lineY += lineHeight;
    } else {
      line = candidate;
    }
  }
  if (line !== '') {
    ctx.fillText(line, x, lineY);
    lineY += lineHeight;
  }
  if (rtl) {
    ctx.direction = savedDirection;
    ctx.textAlign = savedAlign;
  }
  return lineY;
}

/**
 * Splits text at blanks into at most `maxLines` lines of `maxWidth`. What does not fit stays on
 * the last line, to be drawn condensed: a value is shown whole, never cut inside a word.
 */
export function fitLines(
  ctx: Pick<TextContext, 'measureText'>,
  text: string,
  maxWidth: number,
  maxLines: number,
): string[] {
  const words = text.split(/\s+/).filter((word) => word !== '');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const candidate = line === '' ? word : `${line} ${word}`;
    const full = lines.length >= maxLines - 1;
    if (line !== '' && !full && ctx.measureText(candidate).width > maxWidth) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** What drawImageContain reads of a picture. */
export interface SizedImage {
  naturalWidth?: number;
  naturalHeight?: number;
  width: number;
  height: number;
}

export type ImageContext = Pick<CanvasRenderingContext2D, 'drawImage'>;

/** The box a picture takes when fitted whole, centred, into a box (enlarged or shrunk), or null. */
export function containRect(
  image: SizedImage,
  x: number,
  y: number,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } | null {
  const imageWidth = image.naturalWidth || image.width;
  const imageHeight = image.naturalHeight || image.height;
  if (!imageWidth || !imageHeight) return null;
  const scale = Math.min(width / imageWidth, height / imageHeight);
  const drawWidth = imageWidth * scale;
  const drawHeight = imageHeight * scale;
  return {
    x: x + (width - drawWidth) / 2,
    y: y + (height - drawHeight) / 2,
    width: drawWidth,
    height: drawHeight,
  };
}

export function drawImageContain(
  ctx: ImageContext,
  image: (CanvasImageSource & SizedImage) | null | undefined,
  x: number,
  y: number,
  width: number,
  height: number,
): void {
  if (!image) return;
  const rect = containRect(image, x, y, width, height);
  if (rect) ctx.drawImage(image, rect.x, rect.y, rect.width, rect.height);
}

function isInlineSource(src: string): boolean {
  return /^data:/i.test(src) || /^blob:/i.test(src);
}

/**
 * Loads a picture for the canvas. Nothing for an empty or non-text source or a load error; it
 * never fails. Other than inline data, a picture is requested anonymously in cross-origin mode so
 * the canvas stays exportable.
 */
export function loadImageSafe(
  src: unknown,
  createImage: () => HTMLImageElement = () => new Image(),
): Promise<HTMLImageElement | null> {
  if (typeof src !== 'string' || src.trim() === '') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      const image = createImage();
      if (!isInlineSource(src)) image.crossOrigin = 'anonymous';
      image.onload = () => resolve(image);
      image.onerror = () => resolve(null);
      image.src = src;
    } catch {
      resolve(null);
    }
  });
}

/** Waits (briefly) for both weights of the Urdu face, so canvas text does not fall back to boxes. */
export async function loadCanvasFonts(doc: Document): Promise<void> {
  const fonts = doc.fonts as FontFaceSet | undefined;
  if (!fonts || typeof fonts.load !== 'function') return;
  const sample = 'اردو';
  const load = Promise.all([
    fonts.load(`400 20px '${DOC_URDU_FAMILY}'`, sample),
    fonts.load(`700 20px '${DOC_URDU_FAMILY}'`, sample),
  ]).catch(() => undefined);
  const limit = new Promise((resolve) => setTimeout(resolve, 3000));
  await Promise.race([load, limit]);
}

export interface TextStyle {
  font: string;
  color: string;
  align?: CanvasTextAlign;
  /** Text wider than this is drawn condensed to fit, so it never runs into its neighbour. */
  maxWidth?: number;
}

export function drawText(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  style: TextStyle,
): void {
  ctx.font = style.font;
  ctx.fillStyle = style.color;
  ctx.textAlign = style.align ?? 'left';
  if (style.maxWidth !== undefined && style.maxWidth > 0) ctx.fillText(text, x, y, style.maxWidth);
  else ctx.fillText(text, x, y);
}

/** The width a text takes in a font. */
export function textWidth(ctx: CanvasRenderingContext2D, text: string, font: string): number {
  ctx.font = font;
  return ctx.measureText(text).width;
}

/**
 * Room for a side text of the letterhead left of the centred heading: the heading is drawn at
 * most `headingMax` wide, and the side text ends a gap before it (but is never squeezed below
 * `minimum`).
 */
export function sideRoom(headingWidth: number, headingMax: number, leftX: number, minimum = 160): number {
  const heading = Math.min(headingWidth, headingMax);
  return Math.max(minimum, CANVAS_WIDTH / 2 - heading / 2 - 16 - leftX);
}

export function fillBox(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  width: number,
  height: number,
  fill: string,
  stroke: string,
  lineWidth: number,
): void {
  ctx.fillStyle = fill;
  ctx.fillRect(x, y, width, height);
  strokeBox(ctx, x, y, width, height, stroke, lineWidth);
}

export function strokeBox(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  width: number,
  height: number,
  stroke: string,
  lineWidth: number,
): void {
  ctx.strokeStyle = stroke;
  ctx.lineWidth = lineWidth;
  ctx.strokeRect(x, y, width, height);
}

export function horizontalRule(
  ctx: CanvasRenderingContext2D,
  x1: number,
  x2: number,
  y: number,
  color: string,
  lineWidth: number,
): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = lineWidth;
  ctx.beginPath();
  ctx.moveTo(x1, y);
  ctx.lineTo(x2, y);
  ctx.stroke();
}

/** A filled rectangle with rounded corners, drawn with arcs (older web views lack roundRect). */
export function fillRoundedRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
  fill: string,
): void {
  const r = Math.min(radius, width / 2, height / 2);
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + width, y, x + width, y + height, r);
  ctx.arcTo(x + width, y + height, x, y + height, r);
  ctx.arcTo(x, y + height, x, y, r);
  ctx.arcTo(x, y, x + width, y, r);
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
}

/** A blank A4 canvas at 150 dpi: white, high-quality smoothing, the page frame drawn. */
export function startA4Canvas(doc: Document): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = doc.createElement('canvas');
  canvas.width = CANVAS_WIDTH;
  canvas.height = CANVAS_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas drawing is not available');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.textBaseline = 'alphabetic';
  // A detached canvas would otherwise take its direction from wherever the page is (Urdu is RTL).
  ctx.direction = 'ltr';
  strokeBox(ctx, 28, 28, CANVAS_WIDTH - 56, CANVAS_HEIGHT - 56, '#cbd5e1', 2);
  return { canvas, ctx };
}
