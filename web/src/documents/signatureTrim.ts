// A signature is saved as the whole transparent pad, so its strokes fill a small part of the
// picture and come out tiny in a document's signature box. For printing and the image exports the
// picture is cut to its strokes (with a thin margin), and the box then scales that to its size.

/** Alpha above which a pixel counts as ink: anti-aliasing fringes below it are left out. */
const INK_ALPHA = 24;
/** Margin kept around the strokes, as a share of the longer side of what they cover. */
const MARGIN_SHARE = 0.06;

export interface InkBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The smallest box around every inked pixel of RGBA `data`, or null for an empty picture. */
export function inkBounds(data: Uint8ClampedArray, width: number, height: number): InkBounds | null {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    const row = y * width * 4;
    for (let x = 0; x < width; x += 1) {
      if ((data[row + x * 4 + 3] ?? 0) <= INK_ALPHA) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return null;
  const margin = Math.ceil(Math.max(right - left + 1, bottom - top + 1) * MARGIN_SHARE);
  const x0 = Math.max(0, left - margin);
  const y0 = Math.max(0, top - margin);
  return {
    left: x0,
    top: y0,
    width: Math.min(width, right + 1 + margin) - x0,
    height: Math.min(height, bottom + 1 + margin) - y0,
  };
}

export type ImageLoader = (src: string) => Promise<HTMLImageElement | null>;

/**
 * The PNG signature cut to its strokes. Anything that is not a PNG data URL, a picture that does
 * not load or has no ink, and a canvas that cannot be read come back unchanged.
 */
export async function trimSignature(doc: Document, src: unknown, load: ImageLoader): Promise<unknown> {
  if (typeof src !== 'string' || !src.startsWith('data:image/png')) return src;
  try {
    const image = await load(src);
    if (!image || image.naturalWidth === 0 || image.naturalHeight === 0) return src;
    const canvas = doc.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return src;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    const bounds = inkBounds(pixels.data, canvas.width, canvas.height);
    if (!bounds || (bounds.width === canvas.width && bounds.height === canvas.height)) return src;
    const cut = doc.createElement('canvas');
    cut.width = bounds.width;
    cut.height = bounds.height;
    cut.getContext('2d')?.drawImage(canvas, -bounds.left, -bounds.top);
    return cut.toDataURL('image/png');
  } catch (err) {
    console.warn('QuibPrinter: signature kept uncut:', err instanceof Error ? err.message : err);
    return src;
  }
}

const SIGNATURE_MEMBERS = [
  'customerSignature',
  'signature',
  'shopkeeperSignature',
  'buyerSignature',
  'defaultShopSignature',
] as const;

/** A copy of `item` (a record, a sale or the settings) with each of its signatures cut to its strokes. */
export async function withTrimmedSignatures<T extends object>(
  doc: Document,
  item: T,
  load: ImageLoader,
): Promise<T> {
  const copy = { ...item } as Record<string, unknown>;
  await Promise.all(
    SIGNATURE_MEMBERS.filter((member) => typeof copy[member] === 'string' && copy[member] !== '').map(
      async (member) => {
        copy[member] = await trimSignature(doc, copy[member], load);
      },
    ),
  );
  return copy as T;
}
