// ZelkorThumbprint: the seller's thumbprint from the USB scanner (driven by the Android shell,
// which answers later through a page callback) or from the photo of an ink impression.

import {
  androidMethod,
  hasAndroidMethods,
  thrownMessage,
  type BridgeHost,
  type PageCallbacks,
} from '../host/bridge';
import { installThumbprintCallback } from '../host/callbacks';
import { drawingContext, scaledSize, type PictureEnvironment } from '../storage/compress';
import { DEFAULT_CONTRAST_BOOST, DEFAULT_INK_MAX_DIM, enhanceInkPrint } from './inkPrint';
import {
  SCANNER_TEXTS,
  scannerCaptureFrom,
  scannerFailure,
  scannerStatusFrom,
  type ScannerCapture,
  type ScannerStatus,
} from './scanner';

export type { ScannerCapture, ScannerStatus } from './scanner';

export const SCANNER_TIMEOUT_MS = 30_000;
export const THUMBPRINT_EVENT = 'zelkor:thumbprint-captured';

export interface InkOptions {
  /** Longest side of the print; 0 or absent means 400. */
  maxDim?: number;
  /** 0 or absent means 1.65. */
  contrastBoost?: number;
}

export interface ThumbprintNamespace {
  isAndroidScannerSupported(): boolean;
  getScannerStatus(): ScannerStatus;
  /** Never fails: every outcome, time-out and superseding included, is a result record. */
  captureFromScanner(timeoutMs?: number): Promise<ScannerCapture>;
  processImageFile(input: unknown, options?: InkOptions): Promise<string>;
}

/** What the module needs of window; tests pass a plain object. */
export interface ThumbprintHost extends BridgeHost, PageCallbacks {
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
  dispatchEvent(event: Event): boolean;
}

export interface ThumbprintEnvironment {
  host: ThumbprintHost;
  pictures: PictureEnvironment;
  /** The capture time-out when the caller names none. */
  timeoutMs?: number;
}

interface PendingCapture {
  resolve(result: ScannerCapture): void;
  timer: number;
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function createThumbprint(env: ThumbprintEnvironment): ThumbprintNamespace {
  const { host, pictures } = env;
  // At most one capture waits for the shell; a newer request supersedes it.
  let pending: PendingCapture | null = null;

  /** Finishes `capture` once: a second finish (late callback, old timer) finds it gone. */
  function finish(capture: PendingCapture, result: ScannerCapture): void {
    if (pending !== capture) return;
    pending = null;
    host.clearTimeout(capture.timer);
    capture.resolve(result);
  }

  function isAndroidScannerSupported(): boolean {
    return hasAndroidMethods(host, 'getScannerStatus', 'captureThumbprint');
  }

  function getScannerStatus(): ScannerStatus {
    const query = androidMethod(host, 'getScannerStatus');
    if (!query) return { connected: false, device: '', message: SCANNER_TEXTS.statusNoBridge };
    try {
      return scannerStatusFrom(query());
    } catch (err) {
      return { connected: false, device: '', message: thrownMessage(err) || SCANNER_TEXTS.statusQueryFailed };
    }
  }

  function captureFromScanner(timeoutMs?: number): Promise<ScannerCapture> {
    const capture = androidMethod(host, 'captureThumbprint');
    if (!capture) return Promise.resolve(scannerFailure(SCANNER_TEXTS.captureNoBridge));
    if (pending) finish(pending, scannerFailure(SCANNER_TEXTS.superseded));
    const wait = positiveOr(timeoutMs, positiveOr(env.timeoutMs, SCANNER_TIMEOUT_MS));
    return new Promise((resolve) => {
      const current: PendingCapture = { resolve, timer: 0 };
      current.timer = host.setTimeout(() => finish(current, scannerFailure(SCANNER_TEXTS.timedOut)), wait);
      // Pending before the call: a shell may answer from inside it.
      pending = current;
      try {
        capture();
      } catch (err) {
        finish(current, scannerFailure(thrownMessage(err) || SCANNER_TEXTS.invokeFailed));
      }
    });
  }

  /** The shell's one answer per request; a late one (after a time-out) only raises the page event. */
  function receiveScannerAnswer(answer: unknown): void {
    const result = scannerCaptureFrom(answer);
    try {
      host.dispatchEvent(new CustomEvent(THUMBPRINT_EVENT, { detail: result }));
    } catch {
      // Nobody in the page depends on the event.
    }
    if (pending) finish(pending, result);
  }

  async function sourceOf(input: unknown): Promise<string> {
    if (typeof input === 'string') return input;
    if (typeof Blob !== 'undefined' && input instanceof Blob) {
      try {
        return await pictures.readAsDataUrl(input);
      } catch {
        throw new Error('Failed to read thumbprint file.');
      }
    }
    throw new Error('Unsupported thumbprint input type.');
  }

  async function processImageFile(input: unknown, options?: InkOptions): Promise<string> {
    const maxDim = positiveOr(options?.maxDim, DEFAULT_INK_MAX_DIM);
    const boost = positiveOr(options?.contrastBoost, DEFAULT_CONTRAST_BOOST);
    const source = await sourceOf(input);
    const picture = await pictures.loadImage(source).catch(() => {
      throw new Error('Failed to load thumbprint image.');
    });
    if (!(picture.width > 0 && picture.height > 0)) throw new Error('Invalid thumbprint image dimensions.');
    const { width, height } = scaledSize(picture.width, picture.height, maxDim);
    const canvas = pictures.createCanvas(width, height);
    const context = drawingContext(canvas);
    // White paper first, so transparent areas come out white.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(picture.image, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    pixels.data.set(enhanceInkPrint(pixels.data, width, height, boost));
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/png');
  }

  installThumbprintCallback(host, receiveScannerAnswer);

  return { isAndroidScannerSupported, getScannerStatus, captureFromScanner, processImageFile };
}
