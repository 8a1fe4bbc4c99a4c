import { describe, expect, it } from 'vitest';
import type { AndroidBridge } from '../host/bridge';
import type { PictureCanvas, PictureContext, PictureEnvironment } from '../storage/compress';
import { normaliseScannerImage, scannerCaptureFrom, scannerStatusFrom } from './scanner';
import { THUMBPRINT_EVENT, createThumbprint, type ThumbprintHost } from './thumbprint';

const B64 = 'iVBORw0KGgoAAAANSUhEUg';
const PNG_URL = `data:image/png;base64,${B64}`;

describe('scanner answers', () => {
  it.each([
    ['bare base64', B64, PNG_URL],
    ['base64 with its leading "base64,"', `base64,${B64}`, PNG_URL],
    ['a PNG data URL', PNG_URL, PNG_URL],
    ['a JPEG data URL', 'data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/'],
    ['nothing', '', ''],
  ])('normalises %s', (_name, raw, expected) => {
    expect(normaliseScannerImage(raw)).toBe(expected);
  });

  // A missing ok counts as success when an image came, while an explicit false wins over the
  // image. The device falls back to 'OTG Scanner' on success but to an empty text on failure.
  // toEqual ignores undefined properties, so these rows do not tell an absent quality from an
  // undefined one.
  it.each([
    [
      'a record with dataUrl',
      { ok: true, dataUrl: PNG_URL, device: 'ZK9500', quality: 77 },
      { ok: true, dataUrl: PNG_URL, device: 'ZK9500', quality: 77 },
    ],
    [
      'JSON text with imageBase64',
      JSON.stringify({ imageBase64: B64 }),
      { ok: true, dataUrl: PNG_URL, device: 'OTG Scanner' },
    ],
    [
      'image in bare base64 with "base64,"',
      { image: `base64,${B64}` },
      { ok: true, dataUrl: PNG_URL, device: 'OTG Scanner' },
    ],
    [
      'ok false although an image came',
      { ok: false, image: B64, error: 'Finger moved' },
      { ok: false, device: '', error: 'Finger moved' },
    ],
    [
      'no image, a message',
      { ok: true, message: 'No finger', device: 'ZK' },
      { ok: false, device: 'ZK', error: 'No finger' },
    ],
    [
      'text that is not JSON',
      'scanner exploded',
      { ok: false, device: '', error: 'OTG thumbprint capture failed.' },
    ],
    ['nothing at all', undefined, { ok: false, device: '', error: 'OTG thumbprint capture failed.' }],
  ])('reads %s', (_name, answer, expected) => {
    expect(scannerCaptureFrom(answer)).toEqual(expected);
  });

  // The row with the text 'false' guards against a plain truthiness test, under which any
  // non-empty text would count as connected.
  it.each([
    [
      'JSON text, connected',
      '{"connected":true,"device":"ZK9500"}',
      { connected: true, device: 'ZK9500', message: 'Scanner ready' },
    ],
    [
      'a record, not connected',
      { connected: false },
      { connected: false, device: '', message: 'No OTG scanner detected' },
    ],
    [
      'its own message',
      { connected: true, message: 'Warm up' },
      { connected: true, device: '', message: 'Warm up' },
    ],
    [
      'the text "false" is not connected',
      { connected: 'false' },
      { connected: false, device: '', message: 'No OTG scanner detected' },
    ],
    ['unparseable text', 'oops', { connected: false, device: '', message: 'No OTG scanner detected' }],
  ])('status from %s', (_name, answer, expected) => {
    expect(scannerStatusFrom(answer)).toEqual(expected);
  });
});

/** A window stand-in with a hand-run clock and a recording event target. */
function fakeHost(android?: AndroidBridge) {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const events: unknown[] = [];
  const host: ThumbprintHost = {
    Android: android,
    // Stores the due time instead of scheduling anything: a 500 ms timer set when the clock shows
    // 500 is due at 1000.
    setTimeout: (run, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id),
    dispatchEvent: (event) => {
      // Keeps just the type and detail, so that events can be compared with toEqual against plain
      // records.
      events.push({ type: event.type, detail: (event as CustomEvent).detail });
      return true;
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // Walks a copy, because a handler may add or remove timers. Each timer is deleted before it
    // runs, so it fires once even if its handler clears it again.
    for (const [id, timer] of [...timers]) {
      if (timer.at <= now) {
        timers.delete(id);
        timer.run();
      }
    }
  };
  // pendingTimers is a function so that a test reads the count at that moment, not the one from
  // when the host was made.
  return { host, events, advance, pendingTimers: () => timers.size };
}

/**
 * Enough for the scanner tests, because the capture and status paths never touch the pictures.
 */
const noPictures = {} as PictureEnvironment;

describe('captureFromScanner', () => {
  it('answers at once without the bridge, and the status says why', async () => {
    // The bridge has the status method but not the capture method. Support needs both, and the
    // capture answers without starting a timer.
    const { host } = fakeHost({ getScannerStatus: () => '{}' });
    const module = createThumbprint({ host, pictures: noPictures });
    expect(module.isAndroidScannerSupported()).toBe(false);
    expect(await module.captureFromScanner()).toEqual({
      ok: false,
      device: '',
      error: 'Android OTG scanner bridge not available. Use Ink-Pad / Camera upload instead.',
    });
    const bare = createThumbprint({ host: fakeHost().host, pictures: noPictures });
    expect(bare.getScannerStatus()).toEqual({
      connected: false,
      device: '',
      message: 'OTG fingerprint scanner is only available in the Android app.',
    });
  });

  it('completes with the callback, raises the page event, and clears its timer', async () => {
    let calls = 0;
    const { host, events, pendingTimers } = fakeHost({ captureThumbprint: () => void calls++ });
    const module = createThumbprint({ host, pictures: noPictures });
    const result = module.captureFromScanner();
    // Holds without an await, because the promise executor, and with it the bridge call, runs
    // synchronously inside captureFromScanner().
    expect(calls).toBe(1);
    host.onThumbprintCaptured?.(JSON.stringify({ ok: true, image: `base64,${B64}`, device: 'ZK' }));
    expect(await result).toEqual({ ok: true, dataUrl: PNG_URL, device: 'ZK' });
    expect(events).toEqual([
      { type: THUMBPRINT_EVENT, detail: { ok: true, dataUrl: PNG_URL, device: 'ZK' } },
    ]);
    // Finishing a capture clears its timer; one left behind would keep running for the rest of the
    // 30 s.
    expect(pendingTimers()).toBe(0);
  });

  it('times out after 30 s, and a late callback only raises the event', async () => {
    const { host, events, advance } = fakeHost({
      captureThumbprint: () => undefined,
      getScannerStatus: () => '',
    });
    const module = createThumbprint({ host, pictures: noPictures });
    expect(module.isAndroidScannerSupported()).toBe(true);
    let settled: unknown = null;
    void module.captureFromScanner().then((r) => (settled = r));
    advance(29_999);
    // Lets the then() handler above run if the promise has settled. Without this turn the null
    // check would pass even when the time-out came too early.
    await Promise.resolve();
    expect(settled).toBeNull();
    // The clock now stands at exactly 30,000 ms, and a timer is due when its time is equal to the
    // clock.
    advance(1);
    await Promise.resolve();
    expect(settled).toEqual({
      ok: false,
      device: '',
      error: 'OTG scanner capture timed out. Please place thumb firmly and try again.',
    });
    host.onThumbprintCaptured?.({ dataUrl: PNG_URL });
    // Just the late callback's event is there: the time-out settles the promise without raising
    // one.
    expect(events).toHaveLength(1);
  });

  it('takes its time-out from the caller, else from the module option', async () => {
    const { host, advance } = fakeHost({ captureThumbprint: () => undefined });
    const module = createThumbprint({ host, pictures: noPictures, timeoutMs: 500 });
    const fromOption = module.captureFromScanner();
    advance(500);
    expect((await fromOption).error).toMatch(/timed out/);
    // The caller's 100 ms beats the module's 500 ms. The clock already shows 500, so this timer is
    // due at 600, which the next advance reaches.
    const fromCaller = module.captureFromScanner(100);
    advance(100);
    expect((await fromCaller).error).toMatch(/timed out/);
  });

  it('a second request supersedes the first, which fails with its own text', async () => {
    const { host } = fakeHost({ captureThumbprint: () => undefined });
    const module = createThumbprint({ host, pictures: noPictures });
    const first = module.captureFromScanner();
    // The first capture is settled before the second becomes pending, so the callback further down
    // can reach only the second.
    const second = module.captureFromScanner();
    expect(await first).toEqual({ ok: false, device: '', error: 'Superseded by a new capture request.' });
    host.onThumbprintCaptured?.({ imageBase64: B64 });
    expect((await second).ok).toBe(true);
  });

  it('a bridge that throws fails the capture with its message, or the default text', async () => {
    const throwing = createThumbprint({
      host: fakeHost({
        captureThumbprint: () => {
          throw new Error('USB permission denied');
        },
      }).host,
      pictures: noPictures,
    });
    expect((await throwing.captureFromScanner()).error).toBe('USB permission denied');
    const silent = createThumbprint({
      host: fakeHost({
        captureThumbprint: () => {
          // A thrown object without a message leads to the module's default text instead of an
          // empty error.
          throw {};
        },
        getScannerStatus: () => {
          throw {};
        },
      }).host,
      pictures: noPictures,
    });
    expect((await silent.captureFromScanner()).error).toBe('Failed to invoke OTG scanner.');
    expect(silent.getScannerStatus().message).toBe('Failed to query scanner status');
  });

  it('a shell answering from inside the call still completes the capture', async () => {
    // The bridge method needs the host, but the host is created from the bridge. The holder is
    // read only when the method runs, by which time it has been filled.
    const holder: { host?: ThumbprintHost } = {};
    const { host } = fakeHost({
      captureThumbprint: () => holder.host?.onThumbprintCaptured?.({ dataUrl: PNG_URL }),
    });
    holder.host = host;
    const module = createThumbprint({ host, pictures: noPictures });
    // Works because the capture is made pending before the bridge is called. In the opposite order
    // the answer would find nothing waiting, and the promise would hang until the time-out.
    expect(await module.captureFromScanner()).toMatchObject({ ok: true, dataUrl: PNG_URL });
  });
});

describe('processImageFile', () => {
  /** Pictures whose canvas keeps real pixel data, so the whole pipeline runs. */
  function pixelPictures(natural: { width: number; height: number }, fails: 'read' | 'load' | null = null) {
    // One record per canvas created, in order, so tests can check the sizes and the fill colours
    // used.
    const made: { width: number; height: number; fills: string[] }[] = [];
    const pictures: PictureEnvironment = {
      readAsDataUrl: async () => {
        if (fails === 'read') throw new Error('disk');
        return 'data:image/jpeg;base64,AA';
      },
      loadImage: async () => {
        if (fails === 'load') throw new Error('decode');
        return { ...natural, image: {} as CanvasImageSource };
      },
      createCanvas: (width, height): PictureCanvas => {
        const record = { width, height, fills: [] as string[] };
        made.push(record);
        // Four bytes per pixel, as in real image data: 320 x 400 gives 512,000 bytes. The
        // enhancement step walks this array, so its length has to match the size.
        const data = new Uint8ClampedArray(width * height * 4);
        const context = {
          imageSmoothingEnabled: false,
          imageSmoothingQuality: 'low',
          fillStyle: '',
          // A method and not an arrow function, because it reads the fillStyle that the module has
          // set on this same object.
          fillRect() {
            record.fills.push(String(this.fillStyle));
            data.fill(255);
          },
          drawImage: () => undefined,
          getImageData: () => ({ data, width, height, colorSpace: 'srgb' }) as ImageData,
          putImageData: () => undefined,
        } satisfies PictureContext;
        // Repeats the requested type in the result, which lets a test see that a PNG was asked
        // for.
        return { getContext: () => context, toDataURL: (type) => `data:${type};base64,PRINT` };
      },
    };
    return { pictures, made };
  }

  it('draws an 800 x 1000 photo on white at 320 x 400 and gives a PNG', async () => {
    const { pictures, made } = pixelPictures({ width: 800, height: 1000 });
    const module = createThumbprint({ host: fakeHost().host, pictures });
    expect(await module.processImageFile(new Blob(['x'], { type: 'image/jpeg' }))).toBe(
      'data:image/png;base64,PRINT',
    );
    // The longest side, 1000, shrinks to the default 400, a factor of 0.4, so 800 becomes 320. The
    // single white fill is the paper under the photo.
    expect(made).toEqual([{ width: 320, height: 400, fills: ['#ffffff'] }]);
  });

  it('honours maxDim, with 0 meaning the default', async () => {
    const { pictures, made } = pixelPictures({ width: 1000, height: 500 });
    const module = createThumbprint({ host: fakeHost().host, pictures });
    await module.processImageFile('data:image/png;base64,AA', { maxDim: 200 });
    // A longest side of 0 falls back to 400, so 1000 x 500 becomes 400 x 200, where 200 gave 200 x
    // 100. The text input skips the file reading step.
    await module.processImageFile('data:image/png;base64,AA', { maxDim: 0, contrastBoost: 0 });
    expect(made.map((m) => [m.width, m.height])).toEqual([
      [200, 100],
      [400, 200],
    ]);
  });

  it.each([
    ['an unreadable file', new Blob(['x']), 'read', 'Failed to read thumbprint file.'],
    ['an undecodable picture', 'data:image/png;base64,AA', 'load', 'Failed to load thumbprint image.'],
    ['a number', 7, null, 'Unsupported thumbprint input type.'],
  ] as const)('fails on %s', async (_name, input, fails, message) => {
    // The size is valid, so each row fails at the step it names and not at the size check. The
    // number is refused before any picture function is called.
    const { pictures } = pixelPictures({ width: 10, height: 10 }, fails);
    const module = createThumbprint({ host: fakeHost().host, pictures });
    await expect(module.processImageFile(input)).rejects.toThrow(message);
  });

  it('fails on a picture without size', async () => {
    // One zero side is enough to be refused, and this happens before a canvas is created.
    const { pictures } = pixelPictures({ width: 0, height: 10 });
    const module = createThumbprint({ host: fakeHost().host, pictures });
    await expect(module.processImageFile('data:image/png;base64,AA')).rejects.toThrow(
      'Invalid thumbprint image dimensions.',
    );
  });
});
