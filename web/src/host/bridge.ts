// The contract with the Android shell. The shell injects one object, `Android`, whose methods the
// page calls synchronously, and calls four functions the page defines on window. A plain browser
// has none of it, so every method is looked up just before each use and the caller's fallback
// runs when it is missing.

/** A structured answer of the shell: JSON text, or a record when the web view passes objects. */
export type BridgeAnswer = string | Record<string, unknown> | null | undefined;

/** Methods of `Android`. Every one may be absent; none of them is awaited. */
export interface AndroidBridge {
  /** `currentVersion`, `currentVersionCode`, `nativeVersionCode`, `isOtaActive`, `edition`. */
  getAppUpdateInfo?(): BridgeAnswer;
  /** Later: `onOtaProgress` calls and one `onOtaComplete`. Empty texts and 0 when there is none. */
  checkAndDownloadOta?(bundleUrl: string, sha256Hex: string, version: string, versionCode: number): void;
  applyOtaRestart?(): void;
  /** A whole HTML document, A4 portrait or an 80 mm roll. */
  printReceipt?(html: string): void;
  shareInvoiceSlip?(pngDataUrl: string, caption: string): void;
  /** JSON text; `ok` false with `error` means failure, anything else success. */
  saveBackupFile?(fileName: string, json: string): BridgeAnswer;
  /**
   * Offered by shells that save large files: one piece of the file's text, piece 0 starting the
   * file anew. Answers like saveBackupFile; a failure ends the file.
   */
  appendBackupFilePart?(fileName: string, text: string, index: number): BridgeAnswer;
  /** Ends a file written in `pieces` pieces. Answers like saveBackupFile. */
  finishBackupFile?(fileName: string, pieces: number): BridgeAnswer;
  /** `connected`, `device`, `message`. */
  getScannerStatus?(): BridgeAnswer;
  /** Nothing at once; later exactly one `onThumbprintCaptured`. */
  captureThumbprint?(): void;
}

export type AndroidMethodName = keyof AndroidBridge;

/** The functions the page defines for the shell to call. */
export interface PageCallbacks {
  /** True when the page consumed the press; false on the first screen with nothing open. */
  onAndroidBackPressed?: () => boolean;
  onOtaProgress?: (percent: unknown) => void;
  onOtaComplete?: (answer: unknown) => void;
  onThumbprintCaptured?: (answer: unknown) => void;
}

/** What the bridge helpers need of window; tests pass a plain object. */
export interface BridgeHost {
  Android?: AndroidBridge | undefined;
}

/**
 * The named method bound to the bridge object, or null when the shell (or the method) is absent.
 * Call it straight away: the shell may come and go between uses only in tests, but the rule is
 * the same everywhere — test presence just before each call.
 */
export function androidMethod<K extends AndroidMethodName>(
  host: BridgeHost,
  name: K,
): NonNullable<AndroidBridge[K]> | null {
  const bridge = host.Android;
  if (!bridge || (typeof bridge !== 'object' && typeof bridge !== 'function')) return null;
  const method: unknown = bridge[name];
  if (typeof method !== 'function') return null;
  return method.bind(bridge) as NonNullable<AndroidBridge[K]>;
}

export function hasAndroidMethods(host: BridgeHost, ...names: AndroidMethodName[]): boolean {
  return names.every((name) => androidMethod(host, name) !== null);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads an answer of the shell as a record. Nothing or an empty text is an empty record; a
 * record is taken unchanged; a text is read as JSON. Text that is not a JSON object becomes a
 * record holding only the raw text, so it reads as "not connected" or "failed".
 */
export function readBridgeAnswer(answer: unknown): Record<string, unknown> {
  if (answer === null || answer === undefined || answer === '') return {};
  if (isRecord(answer)) return answer;
  if (typeof answer !== 'string') return { raw: answer };
  try {
    const parsed: unknown = JSON.parse(answer);
    return isRecord(parsed) ? parsed : { raw: answer };
  } catch {
    return { raw: answer };
  }
}

/** A member of an answer as text: texts as they are, numbers and flags written out, else empty. */
export function answerText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A flag of an answer. The shell may send JSON booleans or their text, so "false" is not true. */
export function answerFlag(value: unknown): boolean {
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true' || value.trim() === '1';
  return value === true || value === 1;
}

/** The message of something thrown, when it carries one. */
export function thrownMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return '';
}
