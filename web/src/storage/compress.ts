// The image compressor every photo goes through before it enters a record: photos travel inside
// each record to the cloud, into backups and into documents, so they are shrunk to at most
// 1024 px on the longer side and re-encoded as WebP (JPEG where the web view cannot write WebP).

export const DEFAULT_LARGEST_SIDE = 1024;
export const DEFAULT_QUALITY = 0.72;

export interface ImageSize {
  width: number;
  height: number;
}

/** A decoded picture and its natural size. */
export interface LoadedPicture {
  width: number;
  height: number;
  image: CanvasImageSource;
}

/** The part of a 2-D context the picture code uses; the browser's context has all of it. */
export interface PictureContext {
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(sx: number, sy: number, sw: number, sh: number): ImageData;
  putImageData(data: ImageData, dx: number, dy: number): void;
}

export interface PictureCanvas {
  getContext(kind: '2d'): PictureContext | null;
  toDataURL(type?: string, quality?: number): string;
}

/** Reading files, decoding pictures and making canvases; tests pass their own. */
export interface PictureEnvironment {
  readAsDataUrl(file: Blob): Promise<string>;
  loadImage(source: string): Promise<LoadedPicture>;
  createCanvas(width: number, height: number): PictureCanvas;
}

export type CompressInput = Blob | string;

export type ImageCompressor = (
  input: CompressInput,
  largestSide?: number,
  quality?: number,
) => Promise<string>;

/**
 * The size a picture is drawn at so that neither side exceeds `largest`. The longer side becomes
 * `largest` and the other follows, rounded; a square takes the height branch. Smaller pictures
 * keep their size: nothing is ever enlarged. A side never rounds down to 0.
 */
export function scaledSize(width: number, height: number, largest: number): ImageSize {
  if (width <= largest && height <= largest) return { width, height };
  if (width > height) return { width: largest, height: Math.max(1, Math.round((height * largest) / width)) };
  return { width: Math.max(1, Math.round((width * largest) / height)), height: largest };
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function qualityOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1 ? value : fallback;
}

/** WebP at `quality`; where the canvas answers with another type it cannot write WebP, so JPEG. */
export function encodeWebpOrJpeg(canvas: PictureCanvas, quality: number): string {
  const webp = canvas.toDataURL('image/webp', quality);
  return webp.startsWith('data:image/webp') ? webp : canvas.toDataURL('image/jpeg', quality);
}

export function drawingContext(canvas: PictureCanvas): PictureContext {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This device cannot draw pictures.');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  return context;
}

export function createImageCompressor(env: PictureEnvironment): ImageCompressor {
  return async (input, largestSide, quality) => {
    let source: string;
    if (typeof input === 'string') source = input;
    else if (typeof Blob !== 'undefined' && input instanceof Blob) source = await env.readAsDataUrl(input);
    else throw new Error('This is not a picture file.');
    const picture = await env.loadImage(source);
    if (!(picture.width > 0 && picture.height > 0)) throw new Error('The picture has no size.');
    const size = scaledSize(picture.width, picture.height, positiveOr(largestSide, DEFAULT_LARGEST_SIDE));
    const canvas = env.createCanvas(size.width, size.height);
    // Not filled first: a transparent picture stays transparent where WebP keeps it.
    drawingContext(canvas).drawImage(picture.image, 0, 0, size.width, size.height);
    return encodeWebpOrJpeg(canvas, qualityOr(quality, DEFAULT_QUALITY));
  };
}

// ---------------------------------------------------------------- the browser's pictures

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve(reader.result);
      else reject(new Error('The file could not be read.'));
    };
    reader.onerror = () =>
      reject(new Error(`The file could not be read${reader.error ? ` (${reader.error.message})` : ''}.`));
    reader.readAsDataURL(file);
  });
}

function loadImage(source: string): Promise<LoadedPicture> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight, image });
    image.onerror = () => reject(new Error('The file is not a picture this device can open.'));
    image.src = source;
  });
}

function createCanvas(width: number, height: number): PictureCanvas {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function browserPictures(): PictureEnvironment {
  return { readAsDataUrl, loadImage, createCanvas };
}

/** The page's compressor: a picked file or a data URL in, a small data URL out, or a failure. */
export const compressImage: ImageCompressor = (input, largestSide, quality) =>
  createImageCompressor(browserPictures())(input, largestSide, quality);
