// How the USB fingerprint scanner's answers are read. The shell answers with JSON text or a
// record, and the image may come as a data URL or as bare PNG base64; these rules are pure so
// every answer form is tested as a table.

import { answerFlag, answerText, readBridgeAnswer } from '../host/bridge';

export interface ScannerStatus {
  connected: boolean;
  device: string;
  message: string;
}

export interface ScannerCapture {
  ok: boolean;
  /** The print as a data URL; only when `ok`. */
  dataUrl?: string;
  device: string;
  quality?: number;
  /** The reason; only when not `ok`. */
  error?: string;
}

export const SCANNER_TEXTS = {
  statusNoBridge: 'OTG fingerprint scanner is only available in the Android app.',
  statusReady: 'Scanner ready',
  statusNone: 'No OTG scanner detected',
  statusQueryFailed: 'Failed to query scanner status',
  captureNoBridge: 'Android OTG scanner bridge not available. Use Ink-Pad / Camera upload instead.',
  superseded: 'Superseded by a new capture request.',
  timedOut: 'OTG scanner capture timed out. Please place thumb firmly and try again.',
  invokeFailed: 'Failed to invoke OTG scanner.',
  captureFailed: 'OTG thumbprint capture failed.',
} as const;

export const DEFAULT_SCANNER_DEVICE = 'OTG Scanner';

export function scannerStatusFrom(answer: unknown): ScannerStatus {
  const read = readBridgeAnswer(answer);
  const connected = answerFlag(read.connected);
  return {
    connected,
    device: answerText(read.device),
    message: answerText(read.message) || (connected ? SCANNER_TEXTS.statusReady : SCANNER_TEXTS.statusNone),
  };
}

/** A data URL as it is; bare base64, with or without a leading "base64,", as a PNG data URL. */
export function normaliseScannerImage(raw: string): string {
  const text = raw.trim();
  if (text === '') return '';
  if (text.startsWith('data:image/')) return text;
  return `data:image/png;base64,${text.replace(/^base64,/, '')}`;
}

function qualityOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** The capture result of one callback answer: success needs `ok` not false and an image. */
export function scannerCaptureFrom(answer: unknown): ScannerCapture {
  const read = readBridgeAnswer(answer);
  const raw = answerText(read.dataUrl) || answerText(read.imageBase64) || answerText(read.image);
  const image = normaliseScannerImage(raw);
  const refused = read.ok === false || answerText(read.ok).toLowerCase() === 'false';
  if (!refused && image !== '') {
    const result: ScannerCapture = {
      ok: true,
      dataUrl: image,
      device: answerText(read.device) || DEFAULT_SCANNER_DEVICE,
    };
    const quality = qualityOf(read.quality);
    if (quality !== undefined) result.quality = quality;
    return result;
  }
  return {
    ok: false,
    device: answerText(read.device),
    error: answerText(read.error) || answerText(read.message) || SCANNER_TEXTS.captureFailed,
  };
}

export function scannerFailure(error: string): ScannerCapture {
  return { ok: false, device: '', error };
}
