// Reads the barcodes in one camera frame: through the browser's own BarcodeDetector where it
// has one (Android's Chrome), else through ZXing-C++ compiled to WebAssembly, which the build
// bundles with the page (so it works offline) and which loads only when a dealer first scans.

/** The formats of box labels and *#06# screens: Code 128, the retail EAN/UPC forms, QR. */
const DETECTOR_FORMATS = ['code_128', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'qr_code'] as const;
const ZXING_FORMATS = ['Code128', 'EAN13', 'EAN8', 'UPCA', 'UPCE', 'QRCode'] as const;

/** Long enough for a label's thin bars at arm's length; larger frames only cost time. */
const MAX_FRAME_SIDE = 1280;

export interface BarcodeReader {
  /** The texts of the barcodes in the video's current frame. */
  read(video: HTMLVideoElement): Promise<string[]>;
  readonly kind: 'detector' | 'wasm';
}

/** The part of the standard Barcode Detection API the reader uses (not yet in TypeScript's DOM types). */
interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

function detectorClass(win: Window): BarcodeDetectorClass | null {
  const found: unknown = Reflect.get(win, 'BarcodeDetector');
  return typeof found === 'function' ? (found as BarcodeDetectorClass) : null;
}

async function browserDetector(win: Window): Promise<BarcodeReader | null> {
  const Detector = detectorClass(win);
  if (!Detector) return null;
  const supported = new Set((await Detector.getSupportedFormats?.()) ?? DETECTOR_FORMATS);
  const formats = DETECTOR_FORMATS.filter((format) => supported.has(format));
  // A detector without Code 128 cannot read an IMEI label: the bundled reader can.
  if (!formats.includes('code_128')) return null;
  const detector = new Detector({ formats: [...formats] });
  return {
    kind: 'detector',
    read: async (video) => (await detector.detect(video)).map((code) => code.rawValue),
  };
}

/** The video's current frame as pixels, at most MAX_FRAME_SIDE on its longer side. */
function framePixels(doc: Document, video: HTMLVideoElement): ImageData | null {
  const { videoWidth, videoHeight } = video;
  if (videoWidth === 0 || videoHeight === 0) return null;
  const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(videoWidth, videoHeight));
  const canvas = doc.createElement('canvas');
  canvas.width = Math.round(videoWidth * scale);
  canvas.height = Math.round(videoHeight * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

async function wasmReader(doc: Document): Promise<BarcodeReader> {
  const [zxing, wasm] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Our own copy of the WebAssembly file: the package would fetch it from a CDN otherwise.
  await zxing.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
    },
    fireImmediately: true,
  });
  return {
    kind: 'wasm',
    read: async (video) => {
      const pixels = framePixels(doc, video);
      if (!pixels) return [];
      const results = await zxing.readBarcodes(pixels, {
        formats: [...ZXING_FORMATS],
        tryHarder: true,
        maxNumberOfSymbols: 8,
      });
      return results.filter((result) => result.isValid).map((result) => result.text);
    },
  };
}

/** The browser's detector when it reads Code 128, else the bundled reader. */
export async function loadBarcodeReader(doc: Document): Promise<BarcodeReader> {
  const win = doc.defaultView;
  const detector = win ? await browserDetector(win) : null;
  return detector ?? wasmReader(doc);
}
