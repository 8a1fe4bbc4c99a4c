// "📷 Scan IMEI": the camera reads the barcodes of a box label or of the *#06# screen, and an
// IMEI among them fills the field the button stands beside; several IMEIs on one label are
// offered as a choice. A refused or missing camera is told, and the field is typed instead.
import '../../styles/imeiScan.css';
import type { DictionaryKey } from '../../i18n';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, isModalOpen, openModal, setShown } from '../dom';
import { imeiCandidates } from '../imeiCandidates';
import { loadBarcodeReader, type BarcodeReader } from './barcodeReader';
import dialogs from './imeiScan.html?raw';

/** Pause between two reads of the video: a read takes tens of milliseconds, the phone stays cool. */
const READ_EVERY_MS = 150;
/** After the first IMEI is seen, reads go on this long, so the other barcodes of a label are read too. */
const GATHER_MS = 900;

const CAMERA_REQUEST: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
};

/** The fields a scan may fill; the screening's search box runs its check once filled. */
const SCAN_TARGETS = [
  'deviceIMEI1',
  'deviceIMEI2',
  'deviceBoxIMEI',
  'stockImei1',
  'stockImei2',
  'stolenIMEI',
  'searchQuery',
] as const;
type ScanTarget = (typeof SCAN_TARGETS)[number];

function isScanTarget(value: unknown): value is ScanTarget {
  return typeof value === 'string' && (SCAN_TARGETS as readonly string[]).includes(value);
}

/** Why the camera did not start, as the dealer is told it. */
export function cameraFailureKey(err: unknown): DictionaryKey {
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return 'scanImeiDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return 'scanImeiNoCamera';
  return 'scanImeiCameraFailed';
}

interface ImeiScanNeeds {
  executeScreeningSearch(): Promise<void>;
}

function imeiScanActions(ctx: ScreenContext<ImeiScanNeeds>) {
  const { app, doc, t } = ctx;
  let target: ScanTarget | null = null;
  let stream: MediaStream | null = null;
  /** Each scan has its number: the reads and answers of one cancelled stop there. */
  let scan = 0;
  let reader: Promise<BarcodeReader> | null = null;

  function video(): HTMLVideoElement | null {
    return byId<HTMLVideoElement>(doc, 'imeiScanVideo');
  }

  function showStatus(key: DictionaryKey | null): void {
    const line = byId(doc, 'imeiScanStatus');
    if (!line) return;
    // Keyed, so a change of language rewrites it like any other text of the page.
    if (key) line.setAttribute('data-i18n', key);
    else line.removeAttribute('data-i18n');
    line.textContent = key ? t(key) : '';
  }

  function stopCamera(): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    const view = video();
    if (view) view.srcObject = null;
  }

  function showChoices(imeis: readonly string[]): void {
    const box = byId(doc, 'imeiScanChoices');
    if (!box) return;
    box.replaceChildren(
      ...imeis.map((imei) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'btn btn-outline scan-choice num';
        button.dir = 'ltr';
        button.dataset.action = 'pickScannedImei';
        button.dataset.arg = imei;
        button.textContent = imei;
        return button;
      }),
    );
    setShown(box, imeis.length > 0);
  }

  function fill(imei: string): void {
    const field = target ? byId<HTMLInputElement>(doc, target) : null;
    const filled = target;
    closeImeiScan();
    if (!field) return;
    field.value = imei;
    // The form's checks (format, stolen list, PTA link, model by TAC) listen for typing.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
    field.focus();
    app.showToast(t('toastImeiScanned', { imei }));
    if (filled === 'searchQuery') void app.executeScreeningSearch();
  }

  /** Reads frame after frame until IMEIs are found (then gathers a little longer), or the scan ends. */
  async function readUntilFound(mine: number, barcodeReader: BarcodeReader): Promise<void> {
    const texts: string[] = [];
    let firstSeenAt = 0;
    let warned = false;
    while (mine === scan) {
      const view = video();
      if (!view) return;
      try {
        texts.push(...(await barcodeReader.read(view)));
      } catch (err) {
        // One unreadable frame (the video not ready yet) is no reason to stop; said once per scan.
        if (!warned) console.warn('Barcode read failed:', err);
        warned = true;
      }
      if (mine !== scan) return;
      const imeis = imeiCandidates(texts);
      if (imeis.length === 0 && texts.length > 0) showStatus('scanImeiNotImei');
      if (imeis.length > 0 && firstSeenAt === 0) firstSeenAt = ctx.now();
      if (firstSeenAt !== 0 && ctx.now() - firstSeenAt >= GATHER_MS) {
        const [only] = imeis;
        if (imeis.length === 1 && only) fill(only);
        else {
          stopCamera();
          showStatus('scanImeiPick');
          showChoices(imeis);
        }
        return;
      }
      await new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, READ_EVERY_MS));
    }
  }

  async function startCamera(): Promise<MediaStream> {
    const media = doc.defaultView?.navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') {
      throw new DOMException('This browser offers no camera to the page.', 'NotFoundError');
    }
    return media.getUserMedia(CAMERA_REQUEST);
  }

  /** Opens the scanner for the field `targetId` (its input's id). */
  async function scanImei(targetId: unknown): Promise<void> {
    if (!isScanTarget(targetId)) return;
    closeImeiScan();
    const mine = ++scan;
    target = targetId;
    showChoices([]);
    showStatus('scanImeiStarting');
    setShown(byId(doc, 'imeiScanView'), true);
    openModal(doc, 'imeiScanModal');
    // Loaded on the first scan only, and kept for the next ones.
    reader ??= loadBarcodeReader(doc);
    let camera: MediaStream;
    try {
      camera = await startCamera();
    } catch (err) {
      console.warn('IMEI scan: the camera did not start:', err);
      if (mine === scan) {
        // No picture will come: the message alone says what to do.
        setShown(byId(doc, 'imeiScanView'), false);
        showStatus(cameraFailureKey(err));
      }
      return;
    }
    if (mine !== scan) {
      for (const track of camera.getTracks()) track.stop();
      return;
    }
    stream = camera;
    const view = video();
    if (view) {
      view.srcObject = camera;
      await view.play().catch((err: unknown) => console.warn('IMEI scan: the video did not play:', err));
    }
    let barcodeReader: BarcodeReader;
    try {
      barcodeReader = await reader;
    } catch (err) {
      console.error('IMEI scan: the barcode reader did not load:', err);
      // Asked afresh at the next scan: a failed load (an old cached page) may load then.
      reader = null;
      if (mine === scan) {
        stopCamera();
        showStatus('scanImeiReaderFailed');
      }
      return;
    }
    if (mine !== scan) return;
    showStatus('scanImeiLooking');
    await readUntilFound(mine, barcodeReader);
  }

  function pickScannedImei(imei: unknown): void {
    if (typeof imei === 'string' && imeiCandidates([imei]).length === 1) fill(imei);
  }

  function closeImeiScan(): void {
    scan += 1;
    stopCamera();
    if (isModalOpen(doc, 'imeiScanModal')) closeModal(doc, 'imeiScanModal');
    target = null;
  }

  return { scanImei, pickScannedImei, closeImeiScan };
}

export type ImeiScanActions = ReturnType<typeof imeiScanActions>;

export const imeiScanScreen: ScreenModule<ImeiScanActions, ImeiScanNeeds> = {
  markup: { dialogs },
  actions: imeiScanActions,
};
