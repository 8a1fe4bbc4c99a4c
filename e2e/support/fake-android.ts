import type { Page } from '@playwright/test';

// A stand-in for the Android shell's bridge object. It is injected before the page's own script
// runs (page.addInitScript), records every call the page makes, and answers the scanner the way
// a test asks: status as JSON text, captures through window.onThumbprintCaptured.

export interface FakeAndroidOptions {
  /** Scanner status; null leaves both scanner methods out (a shell without a scanner). */
  scanner?: { connected: boolean; device?: string; message?: string } | null;
  /** The callback answer to each capture request, or "silent" for a scanner that never answers. */
  capture?: { answer: unknown; delayMs?: number; asJsonText?: boolean } | 'silent';
  /** What saveBackupFile answers. */
  saveAnswer?: string;
}

export interface AndroidCall {
  method: string;
  args: unknown[];
}

/** Runs inside the page; must not refer to anything outside itself. */
function installFakeAndroid(options: FakeAndroidOptions): void {
  const calls: AndroidCall[] = [];
  const host = window as unknown as {
    Android?: Record<string, (...args: unknown[]) => unknown>;
    __androidCalls: AndroidCall[];
    onThumbprintCaptured?: (answer: unknown) => void;
  };
  host.__androidCalls = calls;
  const record =
    (method: string, answer: (...args: unknown[]) => unknown = () => undefined) =>
    (...args: unknown[]) => {
      calls.push({ method, args });
      return answer(...args);
    };
  const bridge: Record<string, (...args: unknown[]) => unknown> = {
    getAppUpdateInfo: record('getAppUpdateInfo', () =>
      JSON.stringify({
        currentVersion: '1.0.0',
        currentVersionCode: 1,
        nativeVersionCode: 1,
        isOtaActive: false,
        edition: 'shop',
      }),
    ),
    checkAndDownloadOta: record('checkAndDownloadOta'),
    applyOtaRestart: record('applyOtaRestart'),
    printReceipt: record('printReceipt'),
    shareInvoiceSlip: record('shareInvoiceSlip'),
    saveBackupFile: record('saveBackupFile', () => options.saveAnswer ?? JSON.stringify({ ok: true })),
  };
  if (options.scanner !== null && options.scanner !== undefined) {
    const status = options.scanner;
    bridge.getScannerStatus = record('getScannerStatus', () => JSON.stringify(status));
    bridge.captureThumbprint = record('captureThumbprint', () => {
      const capture = options.capture;
      if (!capture || capture === 'silent') return;
      const answer = capture.asJsonText ? JSON.stringify(capture.answer) : capture.answer;
      window.setTimeout(() => host.onThumbprintCaptured?.(answer), capture.delayMs ?? 50);
    });
  }
  host.Android = bridge;
}

export async function addFakeAndroid(page: Page, options: FakeAndroidOptions = {}): Promise<void> {
  await page.addInitScript(installFakeAndroid, options);
}

export function androidCalls(page: Page): Promise<AndroidCall[]> {
  return page.evaluate(() => (window as unknown as { __androidCalls?: AndroidCall[] }).__androidCalls ?? []);
}
