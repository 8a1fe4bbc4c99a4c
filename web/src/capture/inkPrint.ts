// Turns the photo of an ink thumb impression into a clean black-on-white print: grey levels, the
// 2 % / 98 % levels of the histogram as black and white points, a contrast boost around the
// middle and whitened paper. Pure over RGBA pixel data, so it is tested on small arrays.

export const DEFAULT_INK_MAX_DIM = 400;
export const DEFAULT_CONTRAST_BOOST = 1.65;

/** The narrowest span of grey that is stretched to full range; a flat picture stays flat black. */
const MIN_RANGE = 16;
const LOW_SHARE = 0.02;
const HIGH_SHARE = 0.98;
/** Above this the enhanced value counts as paper and becomes pure white. */
const PAPER = 0.85;

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** A channel composed over white paper at alpha 0..255; opaque pixels keep their value exactly. */
function overWhite(channel: number, alpha: number): number {
  return alpha === 255 ? channel : (channel * alpha + 255 * (255 - alpha)) / 255;
}

/** Luminance rounded to the nearest whole grey (halves upward). */
export function greyOf(r: number, g: number, b: number): number {
  return Math.round(0.299 * r + 0.587 * g + 0.114 * b);
}

export interface InkLevels {
  low: number;
  high: number;
}

/**
 * Black and white points from a 256-bin histogram of `count` pixels. Low: the first grey, walking
 * up, at which the running sum reaches 2 % of the pixels. High: the first grey, walking down, at
 * which the pixels darker than it are at most 98 % of them.
 */
export function inkLevels(histogram: ArrayLike<number>, count: number): InkLevels {
  const lowCut = Math.floor(count * LOW_SHARE);
  const highCut = Math.floor(count * HIGH_SHARE);
  let low = 0;
  let sum = 0;
  for (let v = 0; v < 256; v += 1) {
    sum += histogram[v] ?? 0;
    if (sum >= lowCut) {
      low = v;
      break;
    }
  }
  let high = 255;
  sum = 0;
  for (let v = 255; v >= 0; v -= 1) {
    sum += histogram[v] ?? 0;
    if (count - sum <= highCut) {
      high = v;
      break;
    }
  }
  return { low, high };
}

/** The output grey of one pixel's grey value. */
export function enhancedGrey(grey: number, levels: InkLevels, contrastBoost: number): number {
  const range = Math.max(levels.high - levels.low, MIN_RANGE);
  const norm = clamp01((grey - levels.low) / range);
  let enhanced = clamp01((norm - 0.5) * contrastBoost + 0.5);
  if (enhanced > PAPER) enhanced = 1;
  return Math.round(enhanced * 255);
}

/**
 * The enhanced print of `width` × `height` RGBA pixels, as new RGBA pixels: grey in all three
 * channels, fully opaque. Transparent areas are taken as white paper.
 */
export function enhanceInkPrint(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  contrastBoost: number = DEFAULT_CONTRAST_BOOST,
): Uint8ClampedArray {
  const count = width * height;
  if (!Number.isInteger(count) || count <= 0 || pixels.length < count * 4) {
    throw new RangeError('The pixel data does not match the picture size.');
  }
  const greys = new Uint8Array(count);
  const histogram = new Uint32Array(256);
  for (let i = 0; i < count; i += 1) {
    const at = i * 4;
    const alpha = pixels[at + 3] ?? 255;
    const grey = greyOf(
      overWhite(pixels[at] ?? 0, alpha),
      overWhite(pixels[at + 1] ?? 0, alpha),
      overWhite(pixels[at + 2] ?? 0, alpha),
    );
    greys[i] = grey;
    histogram[grey] = (histogram[grey] ?? 0) + 1;
  }
  const levels = inkLevels(histogram, count);
  // Each grey maps to one output value; a table keeps the second pass to one lookup per pixel.
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v += 1) table[v] = enhancedGrey(v, levels, contrastBoost);
  const out = new Uint8ClampedArray(count * 4);
  for (let i = 0; i < count; i += 1) {
    const value = table[greys[i] ?? 0] ?? 0;
    const at = i * 4;
    out[at] = value;
    out[at + 1] = value;
    out[at + 2] = value;
    out[at + 3] = 255;
  }
  return out;
}
