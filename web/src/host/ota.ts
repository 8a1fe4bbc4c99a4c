// Over-the-air bundle updates: compares the bundle the shell runs with the manifest published
// beside the backend, and lets the shell download, verify (by the manifest's SHA-256) and install
// a newer one. The page never installs code itself; without the shell it only reports.
import {
  androidMethod,
  answerFlag,
  answerText,
  readBridgeAnswer,
  thrownMessage,
  type BridgeHost,
  type PageCallbacks,
} from './bridge';

export type Edition = 'shop' | 'admin';

export interface LocalVersionInfo {
  currentVersion: string;
  currentVersionCode: number;
  nativeVersionCode: number;
  isOtaActive: boolean;
  edition: Edition;
}

/** The published manifest; members are read defensively since it is outside input. */
export type UpdateManifest = Record<string, unknown>;

export interface CheckResult {
  ok: boolean;
  updateAvailable: boolean;
  local: LocalVersionInfo;
  remote: UpdateManifest | null;
  error?: string;
}

export interface CompletionRecord {
  ok: boolean;
  error?: string;
  browserMode?: boolean;
}

export type ProgressListener = (percent: number) => void;
export type CompletionListener = (completion: CompletionRecord) => void;

export interface OtaNamespace {
  readonly UPDATES_BASE_URL: string;
  getLocalVersionInfo(edition?: unknown): LocalVersionInfo;
  checkForUpdate(edition?: unknown, options?: { silent?: boolean }): Promise<CheckResult>;
  startDownload(
    manifest: UpdateManifest,
    onProgress?: ProgressListener,
    onComplete?: CompletionListener,
  ): boolean;
  applyRestart(): void;
}

export interface OtaEnv {
  host: BridgeHost & PageCallbacks;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The folder of the manifests, without a trailing slash. */
  updatesBaseUrl: string;
  now?: () => number;
  reload: () => void;
  timeoutMs?: number;
  /** The device's own word that it has no network; the check then fails without a request. */
  isOnline?: () => boolean;
}

const DEFAULTS = { currentVersion: '2.0.0', currentVersionCode: 2, nativeVersionCode: 2 } as const;
const CHECK_TIMEOUT_MS = 5000;
const LOG_PREFIX = '[ZelkorOTA] ';
export const BROWSER_MODE_ERROR = 'OTA download is only available inside the Android APK.';

export function editionOf(value: unknown): Edition {
  return value === 'admin' ? 'admin' : 'shop';
}

function integerOr(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) ? number : fallback;
}

/** The shell's answer with every missing or unreadable member at its default. */
export function localVersionInfo(answer: unknown, edition: unknown): LocalVersionInfo {
  const info = readBridgeAnswer(answer);
  const version = answerText(info.currentVersion);
  return {
    currentVersion: version !== '' ? version : DEFAULTS.currentVersion,
    currentVersionCode: integerOr(info.currentVersionCode, DEFAULTS.currentVersionCode),
    nativeVersionCode: integerOr(info.nativeVersionCode, DEFAULTS.nativeVersionCode),
    isOtaActive: answerFlag(info.isOtaActive),
    edition: info.edition === undefined ? editionOf(edition) : editionOf(info.edition),
  };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * All four must hold: not withdrawn, a newer version code, a shell new enough, and a bundle to
 * fetch. A member that is not a number fails its comparison.
 */
export function isUpdateAvailable(manifest: UpdateManifest, local: LocalVersionInfo): boolean {
  if (manifest.enabled === false) return false;
  const versionCode = manifest.versionCode === undefined ? 0 : manifest.versionCode;
  const minNativeCode = manifest.minNativeCode === undefined ? 1 : manifest.minNativeCode;
  if (!isNumber(versionCode) || !isNumber(minNativeCode)) return false;
  if (!(versionCode > local.currentVersionCode)) return false;
  if (!(local.nativeVersionCode >= minNativeCode)) return false;
  return typeof manifest.bundleUrl === 'string' && manifest.bundleUrl !== '';
}

/** Turns a progress report into a whole percentage from 0 to 100. */
export function progressPercent(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, number));
}

export function completionOf(answer: unknown): CompletionRecord {
  if (answer === null || answer === undefined || answer === '') return { ok: false, error: 'Unknown error' };
  let record: unknown = answer;
  if (typeof answer === 'string') {
    try {
      record = JSON.parse(answer);
    } catch {
      return { ok: false, error: 'Invalid completion payload' };
    }
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    return { ok: false, error: 'Invalid completion payload' };
  const fields = record as Record<string, unknown>;
  const ok = answerFlag(fields.ok);
  const error = answerText(fields.error);
  return ok ? { ok: true } : { ok: false, error: error !== '' ? error : 'Unknown error' };
}

export function createOta(env: OtaEnv): OtaNamespace {
  const now = env.now ?? (() => Date.now());
  let onProgress: ProgressListener | undefined;
  let onComplete: CompletionListener | undefined;

  function complete(completion: CompletionRecord): void {
    try {
      onComplete?.(completion);
    } catch {
      // A listener's failure must not reach the shell's callback.
    }
  }

  env.host.onOtaProgress = (percent: unknown) => {
    try {
      onProgress?.(progressPercent(percent));
    } catch {
      // as above
    }
  };
  env.host.onOtaComplete = (answer: unknown) => complete(completionOf(answer));

  function getLocalVersionInfo(edition?: unknown): LocalVersionInfo {
    const read = androidMethod(env.host, 'getAppUpdateInfo');
    let answer: unknown = null;
    try {
      answer = read ? read() : null;
    } catch {
      answer = null;
    }
    return localVersionInfo(answer, edition);
  }

  /** The manifest of a folder where nothing is published. */
  const NOTHING_PUBLISHED = Object.freeze({ enabled: false });

  async function fetchManifest(edition: Edition): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), env.timeoutMs ?? CHECK_TIMEOUT_MS);
    try {
      const url = `${env.updatesBaseUrl}/${edition}_version.json?t=${now()}`;
      const response = await env.fetch(url, { cache: 'no-store', signal: controller.signal });
      // A folder where nothing was ever published has no manifest: there is no update to offer.
      if (response.status === 404) return NOTHING_PUBLISHED;
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return (await response.json()) as unknown;
    } finally {
      clearTimeout(timer);
    }
  }

  async function checkForUpdate(edition?: unknown, options: { silent?: boolean } = {}): Promise<CheckResult> {
    const wanted = editionOf(edition);
    const local = getLocalVersionInfo(wanted);
    let manifest: unknown;
    if (env.updatesBaseUrl === '') {
      return { ok: false, updateAvailable: false, local, remote: null, error: 'No update address is set' };
    }
    if (env.isOnline?.() === false) {
      return { ok: false, updateAvailable: false, local, remote: null, error: 'Network unavailable' };
    }
    try {
      manifest = await fetchManifest(wanted);
    } catch (err) {
      const message = thrownMessage(err);
      const error = message !== '' ? message : 'Network unavailable';
      if (!options.silent) console.warn(`${LOG_PREFIX}update check failed:`, error);
      return { ok: false, updateAvailable: false, local, remote: null, error };
    }
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
      return { ok: false, updateAvailable: false, local, remote: null, error: 'Invalid manifest' };
    }
    const remote = manifest as UpdateManifest;
    return { ok: true, updateAvailable: isUpdateAvailable(remote, local), local, remote };
  }

  function startDownload(
    manifest: UpdateManifest,
    progress?: ProgressListener,
    completion?: CompletionListener,
  ): boolean {
    onProgress = progress;
    onComplete = completion;
    const bundleUrl = answerText(manifest.bundleUrl);
    if (bundleUrl === '') {
      complete({ ok: false, error: 'Missing bundleUrl' });
      return false;
    }
    const download = androidMethod(env.host, 'checkAndDownloadOta');
    if (!download) {
      complete({ ok: false, browserMode: true, error: BROWSER_MODE_ERROR });
      return false;
    }
    try {
      download(
        bundleUrl,
        answerText(manifest.sha256),
        answerText(manifest.version),
        integerOr(manifest.versionCode, 0),
      );
      return true;
    } catch (err) {
      const message = thrownMessage(err);
      complete({ ok: false, error: message !== '' ? message : 'Unknown error' });
      return false;
    }
  }

  function applyRestart(): void {
    const restart = androidMethod(env.host, 'applyOtaRestart');
    if (restart) restart();
    else env.reload();
  }

  return {
    UPDATES_BASE_URL: env.updatesBaseUrl,
    getLocalVersionInfo,
    checkForUpdate,
    startDownload,
    applyRestart,
  };
}

/**
 * The manifests' folder: a deployment setting given at build time, else the backend that served
 * the page. A page loaded from the shell's own files has no such backend and needs the setting.
 */
export function defaultUpdatesBaseUrl(
  configured: string | undefined,
  location: { protocol: string; origin: string },
): string {
  const setting = (configured ?? '').trim().replace(/\/+$/, '');
  if (setting !== '') return setting;
  return location.protocol === 'http:' || location.protocol === 'https:' ? `${location.origin}/updates` : '';
}
