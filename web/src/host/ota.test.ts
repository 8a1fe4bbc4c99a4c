/*
 * Exercises over-the-air updates on two levels. The pure readers, which turn a shell answer, a
 * manifest or a page location into a plain value, run over tables of good and broken input. The
 * object from createOta runs against a fake shell, network and reload, mostly built by otaWith. A
 * check goes from the edition through the fetched manifest to a comparison with the local version.
 * A download goes out through startDownload and comes back through the two callbacks that
 * createOta puts on the host, so the tests play the shell by calling those.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BROWSER_MODE_ERROR,
  completionOf,
  createOta,
  defaultUpdatesBaseUrl,
  isUpdateAvailable,
  localVersionInfo,
  progressPercent,
  type CompletionRecord,
  type OtaEnv,
} from './ota';
import type { AndroidBridge, PageCallbacks } from './bridge';

/**
 * With a null answer every member falls to its default, so both the current and the native version
 * code are 2. The manifest rows below are chosen around that number.
 */
const LOCAL = localVersionInfo(null, 'shop');

describe('local version info', () => {
  it.each<[string, unknown, Partial<typeof LOCAL>]>([
    [
      'no shell',
      null,
      { currentVersion: '2.0.0', currentVersionCode: 2, nativeVersionCode: 2, edition: 'shop' },
    ],
    ['unreadable text', '{oops', { currentVersionCode: 2 }],
    [
      'a full answer as JSON text',
      '{"currentVersion":"2.3.1","currentVersionCode":7,"nativeVersionCode":5,"isOtaActive":"true","edition":"admin"}',
      {
        currentVersion: '2.3.1',
        currentVersionCode: 7,
        nativeVersionCode: 5,
        isOtaActive: true,
        edition: 'admin',
      },
    ],
    [
      'codes as texts, a strange edition',
      { currentVersionCode: '9', edition: 'kiosk' },
      { currentVersionCode: 9, edition: 'shop' },
    ],
    [
      'codes that are no integers',
      { currentVersionCode: 'x', nativeVersionCode: 2.5 },
      { currentVersionCode: 2, nativeVersionCode: 2 },
    ],
  ])('%s', (_name, answer, expected) => {
    // The second argument counts only when the answer has no edition of its own; 'kiosk' is
    // present but unknown, so it still becomes 'shop'. The text '9' is converted to 9, while 'x'
    // and 2.5 fail the integer test and fall back to 2. Only the members named in a row are
    // compared.
    expect(localVersionInfo(answer, 'shop')).toMatchObject(expected);
  });
});

describe('whether a manifest offers an update', () => {
  const bundle = { bundleUrl: 'https://example.pk/updates/shop-3.zip' };
  // The offered code must be strictly above 2, while minNativeCode may equal the shell's 2. Unlike
  // the shell's codes, a manifest code is not converted from text, so '3' offers nothing although
  // 3 would.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a newer version', { ...bundle, versionCode: 3 }, true],
    ['withdrawn', { ...bundle, versionCode: 3, enabled: false }, false],
    ['the same version', { ...bundle, versionCode: 2 }, false],
    ['no version code', { ...bundle }, false],
    ['a version code as text', { ...bundle, versionCode: '3' }, false],
    ['a shell too old', { ...bundle, versionCode: 3, minNativeCode: 3 }, false],
    ['a shell just new enough', { ...bundle, versionCode: 3, minNativeCode: 2 }, true],
    ['no bundle', { versionCode: 3 }, false],
  ])('%s', (_name, manifest, expected) => {
    expect(isUpdateAvailable(manifest, LOCAL)).toBe(expected);
  });
});

describe('shell reports', () => {
  // Numeric text is converted first, then the value is clamped, so 150 gives 100 and -3 gives 0.
  // 'abc' and undefined become NaN, which reads as 0.
  it.each<[unknown, number]>([
    [150, 100],
    [-3, 0],
    ['42', 42],
    ['abc', 0],
    [undefined, 0],
  ])('progress %s shows %s%%', (value, expected) => {
    expect(progressPercent(value)).toBe(expected);
  });

  // An empty answer and unparsable text fail with different errors: the empty one returns before
  // JSON.parse is tried. A readable record with ok false and no error text gets 'Unknown error'.
  it.each<[unknown, CompletionRecord]>([
    [{ ok: true }, { ok: true }],
    ['{"ok":false,"error":"Digest mismatch"}', { ok: false, error: 'Digest mismatch' }],
    ['not json', { ok: false, error: 'Invalid completion payload' }],
    ['', { ok: false, error: 'Unknown error' }],
    [{ ok: false }, { ok: false, error: 'Unknown error' }],
  ])('completion %j', (answer, expected) => {
    expect(completionOf(answer)).toEqual(expected);
  });
});

/**
 * Without options there is no shell and the network fails, so a test states only what it needs.
 * The host is returned because createOta writes onOtaProgress and onOtaComplete onto that very
 * object.
 */
function otaWith(options: { android?: AndroidBridge; answer?: () => Promise<Response> } = {}) {
  const host: { Android?: AndroidBridge } & PageCallbacks = { Android: options.android };
  const fetch = vi.fn<OtaEnv['fetch']>(() =>
    options.answer ? options.answer() : Promise.reject(new TypeError('Failed to fetch')),
  );
  const reload = vi.fn();
  const env: OtaEnv = {
    host,
    fetch,
    updatesBaseUrl: 'https://shop.example.pk/updates',
    // A fixed clock makes the t= part of the manifest address predictable.
    now: () => 1234,
    reload,
  };
  return { ota: createOta(env), host, fetch, reload };
}

describe('the update check', () => {
  it('asks for the edition manifest uncached and answers the comparison', async () => {
    const { ota, fetch } = otaWith({
      answer: async () => Response.json({ versionCode: 3, bundleUrl: 'b.zip', version: '2.1.0' }),
    });
    // 'kiosk' is no known edition and is read as 'shop', which is why the address expected below
    // names shop_version.json.
    const result = await ota.checkForUpdate('kiosk', { silent: true });
    expect(fetch).toHaveBeenCalledWith(
      'https://shop.example.pk/updates/shop_version.json?t=1234',
      expect.objectContaining({ cache: 'no-store' }),
    );
    expect(result).toMatchObject({ ok: true, updateAvailable: true, remote: { version: '2.1.0' } });
  });

  // The first, second, fourth and fifth rows throw inside the fetch step and are caught. The array
  // parses well and is turned down afterwards by the shape check. An error with an empty message
  // gets the network text instead.
  it.each<[string, () => Promise<Response>, string]>([
    ['a failed status', async () => new Response('busy', { status: 503 }), 'HTTP 503'],
    ['a body that is not JSON', async () => new Response('<html>'), 'Unexpected token'],
    ['a manifest that is not an object', async () => Response.json([1, 2]), 'Invalid manifest'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a failure without a message', () => Promise.reject(new Error('')), 'Network unavailable'],
  ])('never fails to its caller: %s', async (_name, answer, error) => {
    const { ota } = otaWith({ answer });
    const result = await ota.checkForUpdate('shop', { silent: true });
    expect(result.ok).toBe(false);
    expect(result.updateAvailable).toBe(false);
    expect(result.remote).toBeNull();
    // Only a part is matched, because the JSON parser's full message is worded by the JavaScript
    // engine.
    expect(result.error).toContain(error);
  });

  // A 404 is replaced by a manifest with enabled false, so both rows reach the same comparison and
  // count as a successful check. Other failed statuses, such as 503 above, stay errors.
  it.each<[string, () => Promise<Response>]>([
    ['a folder with no manifest (404)', async () => new Response('missing', { status: 404 })],
    ['a manifest that offers nothing', async () => Response.json({ enabled: false })],
  ])('answers "no update" for %s', async (_name, answer) => {
    const { ota } = otaWith({ answer });
    expect(await ota.checkForUpdate('shop', { silent: false })).toMatchObject({
      ok: true,
      updateAvailable: false,
    });
  });

  it('asks nothing of a device that says it is offline', async () => {
    const { ota, fetch } = otaWith({
      answer: async () => Response.json({ versionCode: 3, bundleUrl: 'b.zip' }),
    });
    // This second object shares the fetch mock with the first one, so a request from either would
    // be counted.
    const offline = createOta({
      ...{ host: {}, reload: () => undefined },
      fetch,
      updatesBaseUrl: 'https://x.pk/updates',
      isOnline: () => false,
    });
    expect(await offline.checkForUpdate('shop', { silent: true })).toMatchObject({
      ok: false,
      error: 'Network unavailable',
    });
    // Must stand before the next check: that one is online and calls the same mock.
    expect(fetch).not.toHaveBeenCalled();
    expect((await ota.checkForUpdate('shop', { silent: true })).ok).toBe(true);
  });

  it('gives up after the time limit', async () => {
    const env: OtaEnv = {
      host: {},
      updatesBaseUrl: 'https://shop.example.pk/updates',
      reload: () => undefined,
      timeoutMs: 20,
      // This request never settles by itself; it rejects only when the abort signal fires, here
      // after 20 ms instead of the default 5000. The rejection's own message then becomes the
      // error of the result.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    };
    expect(await createOta(env).checkForUpdate('shop', { silent: true })).toMatchObject({
      ok: false,
      error: 'aborted',
    });
  });
});

describe('download and restart', () => {
  // Repeating 'ab' 32 times gives 64 hex characters, the length of a SHA-256 digest.
  const manifest = {
    bundleUrl: 'https://shop.example.pk/updates/shop-3.zip',
    sha256: 'ab'.repeat(32),
    version: '2.1.0',
    versionCode: 3,
  };

  it('hands the bundle and its digest to the shell and forwards its reports to the latest listeners', () => {
    const checkAndDownloadOta = vi.fn();
    const { ota, host } = otaWith({ android: { checkAndDownloadOta } });
    const first = vi.fn();
    // A first download whose listeners must go quiet: the next startDownload overwrites the one
    // stored pair, so later reports reach only the newer listeners.
    ota.startDownload(manifest, first, first);
    const progress = vi.fn();
    const done = vi.fn();
    expect(ota.startDownload(manifest, progress, done)).toBe(true);
    expect(checkAndDownloadOta).toHaveBeenLastCalledWith(manifest.bundleUrl, manifest.sha256, '2.1.0', 3);
    // Plays the shell's side. The raw 150 is clamped before it reaches the listener, and the JSON
    // text arrives there as a record.
    host.onOtaProgress?.(150);
    host.onOtaComplete?.('{"ok":true}');
    expect(progress).toHaveBeenCalledWith(100);
    expect(done).toHaveBeenCalledWith({ ok: true });
    expect(first).not.toHaveBeenCalled();
  });

  // The rows stop at successive stages: the bundle address is tested before the shell is looked
  // up, and the shell's method is called last. browserMode is set only when the shell method is
  // absent, which lets a listener tell that case from a real failure.
  it.each<[string, AndroidBridge | undefined, Record<string, unknown>, CompletionRecord]>([
    ['without the shell', undefined, manifest, { ok: false, browserMode: true, error: BROWSER_MODE_ERROR }],
    [
      'without a bundle',
      { checkAndDownloadOta: vi.fn() },
      { versionCode: 3 },
      { ok: false, error: 'Missing bundleUrl' },
    ],
    [
      'when the shell throws',
      {
        checkAndDownloadOta: () => {
          throw new Error('storage full');
        },
      },
      manifest,
      { ok: false, error: 'storage full' },
    ],
  ])('completes at once %s', (_name, android, offered, expected) => {
    const { ota } = otaWith({ android });
    const done = vi.fn();
    // The completion listener has already run when false is returned, so a caller gets the reason
    // through the listener and not from the return value.
    expect(ota.startDownload(offered, undefined, done)).toBe(false);
    expect(done).toHaveBeenCalledWith(expected);
  });

  it('a listener that throws does not reach the shell', () => {
    const { ota, host } = otaWith({ android: { checkAndDownloadOta: vi.fn() } });
    const boom = () => {
      throw new Error('listener');
    };
    // The same throwing function serves as both listeners because progress and completion are
    // guarded by separate try blocks.
    ota.startDownload(manifest, boom, boom);
    expect(() => host.onOtaProgress?.(10)).not.toThrow();
    expect(() => host.onOtaComplete?.({ ok: true })).not.toThrow();
  });

  // The reload is only a fallback for a missing shell method; after a successful lookup the
  // restart is left to the shell alone.
  it('restarts through the shell, else reloads the page', () => {
    const applyOtaRestart = vi.fn();
    const inShell = otaWith({ android: { applyOtaRestart } });
    inShell.ota.applyRestart();
    expect(applyOtaRestart).toHaveBeenCalled();
    expect(inShell.reload).not.toHaveBeenCalled();
    const inBrowser = otaWith();
    inBrowser.ota.applyRestart();
    expect(inBrowser.reload).toHaveBeenCalled();
  });
});

describe('where the manifests are', () => {
  // A setting wins over the page's own origin and loses its trailing slash, since the check adds
  // one itself. A page opened from a file has no usable origin, so the result is empty, and
  // checkForUpdate answers an empty base with an error before any request.
  it.each<[string | undefined, string, string, string]>([
    ['https://cdn.example.pk/updates/', 'file:', '', 'https://cdn.example.pk/updates'],
    [undefined, 'http:', 'http://192.168.1.5:8080', 'http://192.168.1.5:8080/updates'],
    ['', 'file:', 'null', ''],
  ])('setting %s on %s', (setting, protocol, origin, expected) => {
    expect(defaultUpdatesBaseUrl(setting, { protocol, origin })).toBe(expected);
  });
});
