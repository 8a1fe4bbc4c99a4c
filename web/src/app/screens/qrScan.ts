// Reads the agreement's reference back from a photo of its QR code, for
// counters without a scanner that types it: the phone's camera takes the
// picture, the page finds the code in it.

/** Long enough for a code that fills a fifth of a phone photo; larger pictures only cost time. */
const SIDES = [1280, 800];

/** Draws the picture at most `side` pixels on its longer side and hands back its pixels. */
export type PixelReader = (side: number) => Promise<ImageData | null>;

/** The text of the first QR code found, trying a large then a smaller scale; null when none. */
export async function decodeQr(read: PixelReader): Promise<string | null> {
  // The decoder loads only when a dealer scans: most starts never need it.
  const { default: jsQR } = await import('jsqr');
  for (const side of SIDES) {
    const pixels = await read(side);
    if (!pixels) return null;
    const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
    if (code && code.data.trim() !== '') return code.data.trim();
  }
  return null;
}

/** Pixels of a picked file, drawn on a canvas of the page. */
export function filePixels(doc: Document, file: Blob): PixelReader {
  let bitmap: Promise<ImageBitmap> | null = null;
  return async (side) => {
    bitmap ??= createImageBitmap(file);
    const image = await bitmap;
    const scale = Math.min(1, side / Math.max(image.width, image.height));
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(image, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}
