import type { Page } from '@playwright/test';
import { test, expect, openApp, waitForBoot } from './support/app';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { addFakeAndroid, androidCalls } from './support/fake-android';
import { PurchaseForm } from './support/purchaseForm';
import { collectAlerts, imageSize, openForm, pixelsAt } from './support/steps';

// Capture on the real page: Chromium's fake camera stands in for the phone's cameras, and a fake
// `Android` object (injected before the page's script) stands in for the shell's scanner.

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/**
 * Kept without a data URL prefix because the thumbprint scan test answers with bare base64 and
 * expects the page to complete it.
 */
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The complete data URL for the same bytes: what the thumbprint field must hold after a bare
 * base64 answer.
 */
const PNG = `data:image/png;base64,${PNG_B64}`;
const FACE_HINT = 'گاہک کے چہرے کو سامنے رکھ کر کیپچر کریں';
/**
 * Compared with the length of the data URL, so it counts characters and not decoded bytes. 153,600
 * characters of base64 carry about 115 KB of picture.
 */
const PHOTO_BUDGET = 150 * 1024;

// ---------------------------------------------------------------- helpers

interface CameraScript {
  /** Refuse the constrained first request, as a phone without a camera of that size would. */
  failPreferred?: boolean;
  /** Refuse every request: no camera or permission refused. */
  failAll?: boolean;
  /** Answer only after this long. */
  delayMs?: number;
  /** Tracks report a torch and record the constraints applied to them. */
  torch?: boolean;
}

/** Wraps getUserMedia so a test sees every request and every stream the page was given. */
function recordCamera(script: CameraScript): void {
  // Playwright sends this function to the page as source text, so the body can use its argument
  // and browser globals but nothing else from this module. It runs again on each navigation, which
  // means a reload starts with an empty log.
  const media = navigator.mediaDevices;
  // Taken before the method is replaced, or the wrapper would call itself. The binding is needed
  // because getUserMedia rejects a call whose receiver is not the MediaDevices object.
  const original = media.getUserMedia.bind(media);
  const log = { requests: [] as unknown[], streams: [] as MediaStream[], torch: [] as unknown[] };
  (window as unknown as { __camera: typeof log }).__camera = log;
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    // Logged before any refusal, so failed requests count too. The JSON round trip takes a copy
    // that later changes by the page can't reach, and `?? null` covers a call without constraints,
    // since JSON.parse cannot read undefined.
    log.requests.push(JSON.parse(JSON.stringify(constraints ?? null)));
    if (script.failAll) throw new DOMException('Permission denied', 'NotAllowedError');
    // Refuses just the requests whose `video` is an object. A follow-up with `video: true` passes,
    // so a page that retries leaves two logged requests and one stream.
    if (script.failPreferred && typeof constraints?.video === 'object') {
      throw new DOMException('No camera of that size', 'OverconstrainedError');
    }
    // Waits before the real camera is asked, so a test can close the view while no stream exists
    // yet.
    if (script.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    const stream = await original(constraints);
    // The stream itself is kept, not a snapshot of it, so a track's state read later shows whether
    // the page has stopped it.
    log.streams.push(stream);
    if (script.torch) {
      for (const track of stream.getVideoTracks()) {
        // Read before the method is replaced: calling it from inside the replacement would recurse
        // without end.
        const capabilities = track.getCapabilities();
        track.getCapabilities = () => ({ ...capabilities, torch: true }) as MediaTrackCapabilities;
        // Records the constraints and resolves without passing them to the track, so the torch can
        // be switched on a camera that has none. `void` drops the number that push returns.
        track.applyConstraints = async (c?: MediaTrackConstraints) => void log.torch.push(c);
      }
    }
    return stream;
  };
}

/**
 * `tracks` has one inner array per stream, in the order the streams arrived. After a flip from one
 * video camera to another it reads [['ended'], ['live']].
 */
type CameraLog = { requests: unknown[]; torch: unknown[]; tracks: string[][] };

/**
 * A MediaStream cannot travel from the page to the test, so each one is reduced to the ready
 * states of its tracks inside the page. Every call gives the state at that moment, which is why
 * some tests poll it.
 */
const cameraLog = (page: Page): Promise<CameraLog> =>
  page.evaluate(() => {
    const log = (
      window as unknown as { __camera: { requests: unknown[]; torch: unknown[]; streams: MediaStream[] } }
    ).__camera;
    return {
      requests: log.requests,
      torch: log.torch,
      tracks: log.streams.map((s) => s.getTracks().map((t) => t.readyState)),
    };
  });

const cameraButton = (page: Page, field: string) =>
  page.locator(`[data-action="startLiveCamera"][data-arg="${field}"]`);

/**
 * A visible dialog does not yet mean a picture. videoWidth stays 0 until the element knows the
 * size of its stream, so a positive value is the sign that the camera has really started.
 */
async function waitForVideo(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('cameraVideo') as HTMLVideoElement).videoWidth))
    .toBeGreaterThan(0);
}

/** A photo-like PNG made in the page: gradients, shapes and mild grain. */
async function photoFile(
  page: Page,
  width: number,
  height: number,
  name = 'photo.png',
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Drawn in the page because the canvas lives there, and returned as a data URL because evaluate
  // carries serialisable values only. The size goes in as an argument, since the callback cannot
  // see this function's variables.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      const sky = ctx.createLinearGradient(0, 0, w, h);
      sky.addColorStop(0, '#1e3a8a');
      sky.addColorStop(0.5, '#f59e0b');
      sky.addColorStop(1, '#065f46');
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, w, h);
      // Multiplying and wrapping scatters the circles without randomness, so equal sizes give
      // equal drawings. At 1600 x 1000, i = 3 has hue 111, centre (291, 183) and radius 20 + 39 %
      // 200 = 59.
      for (let i = 0; i < 40; i += 1) {
        ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50% / 0.6)`;
        ctx.beginPath();
        ctx.arc((i * 97) % w, (i * 61) % h, 20 + ((i * 13) % (w / 8)), 0, Math.PI * 2);
        ctx.fill();
      }
      ctx.fillStyle = '#fff';
      ctx.font = `${Math.round(h / 12)}px sans-serif`;
      ctx.fillText('35202-1234567-1  CNIC', w / 10, h / 2);
      const grain = ctx.getImageData(0, 0, w, h);
      // A fixed start value repeats the same grain on every run; random grain would change the
      // compressed size from run to run.
      let seed = 7;
      for (let i = 0; i < grain.data.length; i += 4) {
        // The mask keeps the seed from going negative, so `seed % 17` lies in 0 to 16 and the
        // grain in -8 to 8. The first step turns 7 into 1282168116, whose remainder 15 gives a
        // shift of 7.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const n = (seed % 17) - 8;
        // One shift for red, green and blue makes the grain grey, and alpha is left alone. The
        // pixel array clamps, so 250 + 8 is stored as 255 instead of wrapping round.
        grain.data[i] = (grain.data[i] ?? 0) + n;
        grain.data[i + 1] = (grain.data[i + 1] ?? 0) + n;
        grain.data[i + 2] = (grain.data[i + 2] ?? 0) + n;
      }
      ctx.putImageData(grain, 0, 0);
      return canvas.toDataURL('image/png');
    },
    [width, height] as const,
  );
  // Base64 starts after the comma; the part before it is the data URL's header and would corrupt
  // the decoded bytes.
  return { name, mimeType: 'image/png', buffer: Buffer.from(dataUrl.split(',')[1] ?? '', 'base64') };
}

const holder = (page: Page, field: string) => page.locator(`#val_${field}`).inputValue();

/**
 * Expects the card to have been empty before the pick, because a value already there satisfies the
 * first wait at once. Once the value has arrived, the pill, button and thumbnail are checked
 * against it, and it is returned for later comparison.
 */
async function expectCapturedPill(page: Page, field: string): Promise<string> {
  // Compression finishes a moment after the pick.
  await expect(page.locator(`#val_${field}`)).not.toHaveValue('');
  const value = await holder(page, field);
  // Four base64 characters carry three bytes, and the header is counted along with them. A value
  // of 40,960 characters gives 30,720 bytes, shown as 30 KB.
  const kb = Math.round((value.length * 3) / 4 / 1024);
  await expect(page.locator(`#status_pill_${field}`)).toHaveText(`✅ Captured (${kb} KB)`);
  await expect(page.locator(`#status_pill_${field}`)).toHaveClass(/badge-success/);
  await expect(page.locator(`#btn_text_${field}`)).toHaveText('🔄 Retake');
  await expect(page.locator(`#remove_${field}`)).toBeVisible();
  await expect(page.locator(`#thumb_img_${field}`)).toBeVisible();
  await expect(page.locator(`#thumb_placeholder_${field}`)).toBeHidden();
  return value;
}

// ---------------------------------------------------------------- camera

test.describe('live camera', () => {
  test('face photo: front camera, snapshot, retake, use; a small WebP survives save, reload and edit', async ({
    page,
  }) => {
    // Init scripts apply to navigations that follow, so this has to come before the form is
    // opened. With an empty script nothing is refused or delayed; the wrapper just records.
    await page.addInitScript(recordCamera, {});
    await openForm(page);
    await cameraButton(page, 'facePhoto').click();
    const view = page.locator('#cameraModal');
    await expect(view).toBeVisible();
    await expect(page.locator('#cameraModalTitle')).toHaveText(
      'Customer Live Face Photo (گاہک کا لائیو چہرہ / سیلفی)',
    );
    await expect(page.locator('#cameraFacingLabel')).toHaveText('🤳 Front Camera (سیلفی کیمرا)');
    await expect(page.locator('#cameraGuideText')).toHaveText(FACE_HINT);
    await waitForVideo(page);
    // Comparing the whole list also proves that a single request was enough. The `min` bounds are
    // what a camera can fail with an OverconstrainedError, while `ideal` values are mere
    // preferences.
    expect((await cameraLog(page)).requests).toEqual([
      {
        video: {
          facingMode: { ideal: 'user' },
          width: { ideal: 1920, min: 640 },
          height: { ideal: 1080, min: 480 },
        },
        audio: false,
      },
    ]);

    await page.click('.cam-shutter');
    await expect(page.locator('#cameraReviewOverlay')).toBeVisible();
    // The review shows a JPEG snapshot; compression to WebP is checked on the field's value after
    // the photo is used.
    const first = await page.locator('#cameraReviewImg').getAttribute('src');
    expect(first).toMatch(/^data:image\/jpeg;base64,/);
    await page.click('.cam-retake');
    await expect(page.locator('#cameraReviewOverlay')).toBeHidden();
    // The fake camera's picture moves, so a short pause lets another frame arrive. Without it the
    // second snapshot could equal the first and the comparison below would fail.
    await page.waitForTimeout(150);
    await page.click('.cam-shutter');
    const second = await page.locator('#cameraReviewImg').getAttribute('src');
    expect(second).not.toBe(first);
    await page.click('.cam-use');

    await expect(view).toBeHidden();
    const face = await expectCapturedPill(page, 'facePhoto');
    expect(face).toMatch(/^data:image\/webp;base64,/);
    expect(face.length).toBeLessThan(PHOTO_BUDGET);
    // The limit applies to the longer side whichever way the photo is turned: a 1920 x 1080 frame
    // may end up no larger than 1024 x 576.
    expect(Math.max(...(await imageSize(page, face)))).toBeLessThanOrEqual(1024);
    // Use Photo closed the view, and closing stops the camera.
    expect((await cameraLog(page)).tracks.flat()).toEqual(['ended']);
    // An ended track can still be attached to the video element, so the detachment is checked
    // separately from the track states.
    expect(
      await page.evaluate(() => (document.getElementById('cameraVideo') as HTMLVideoElement).srcObject),
    ).toBeNull();

    // A picked CNIC photo joins it; the record is saved, the page reloaded and the record edited.
    await page.setInputFiles('#input_file_cnicFront', await photoFile(page, 1600, 1000));
    const front = await expectCapturedPill(page, 'cnicFront');
    const form = new PurchaseForm(page);
    await form.fill({
      custName: 'Muhammad Usman Khan',
      custCNIC: '35202-1234567-1',
      deviceBrand: 'Samsung',
      deviceModel: 'Galaxy A54 5G',
      deviceIMEI1: '356938035643809',
    });
    await form.save();
    // Read before the reload, which discards everything the page holds in memory; from then on the
    // id is the only handle on the record.
    const id = await page.evaluate(() => window.ZelkorQuib.lastSavedRecord?.id ?? '');
    // The save reset the cards.
    await expect(page.locator('#status_pill_facePhoto')).toHaveText('⚠️ Not Captured');
    await expect(page.locator('#btn_text_facePhoto')).toHaveText('📸 Open Camera');

    await page.reload();
    // The boot's own reset of the form comes before the edit, as for a dealer behind the splash.
    await waitForBoot(page);
    const stored = await page.evaluate((recordId) => window.ZelkorStorage.getRecord(recordId), id);
    // The pictures must come back character for character as the form held them, and the two cards
    // left empty are stored as empty strings, not as missing fields.
    expect(stored).toMatchObject({ facePhoto: face, cnicFront: front, cnicBack: '', boxPhoto: '' });
    await page.evaluate((recordId) => window.ZelkorQuib.editRecord(recordId), id);
    await expect(page.locator('#editingBanner')).toBeVisible();
    await expect(page.locator('#thumb_img_facePhoto')).toHaveAttribute('src', face);
    await expect(page.locator('#thumb_img_cnicFront')).toHaveAttribute('src', front);
    await expect(page.locator('#thumb_placeholder_cnicBack')).toBeVisible();
    // A thumbnail could show a picture that its input lacks, so the inputs are compared as well as
    // the images above.
    expect(await holder(page, 'facePhoto')).toBe(face);
    expect(await holder(page, 'cnicFront')).toBe(front);
  });

  test('back camera for a card, torch when offered, flip turns it off; the back key closes and stops', async ({
    page,
  }) => {
    await page.addInitScript(recordCamera, { torch: true });
    await openForm(page);
    await cameraButton(page, 'cnicFront').click();
    await expect(page.locator('#cameraFacingLabel')).toHaveText('📷 Back Camera (بیک کیمرا)');
    await expect(page.locator('#cameraGuideText')).toHaveText('شناختی کارڈ کو فریم کے اندر سیدھا رکھیں');
    const torch = page.locator('#cameraTorchBtn');
    await expect(torch).toBeVisible();
    await torch.click();
    await expect(torch).toHaveClass(/cam-torch-on/);
    // The wrapper logs what the page applied, so this shows both the exact shape of the constraint
    // and that one click applied it once.
    expect((await cameraLog(page)).torch).toEqual([{ advanced: [{ torch: true }] }]);

    // The top bar's chips share one class; excluding the torch leaves the one that flips the
    // camera.
    await page.click('.cam-top .cam-chip:not(.cam-torch)');
    await expect(page.locator('#cameraFacingLabel')).toHaveText('🤳 Front Camera (سیلفی کیمرا)');
    await expect(torch).not.toHaveClass(/cam-torch-on/);
    // The first camera is stopped before the second is asked for.
    await expect.poll(async () => (await cameraLog(page)).tracks).toEqual([['ended'], ['live']]);
    const log = await cameraLog(page);
    // The requested facing is read from the log because the fake camera answers either wish, and
    // its picture would not tell front from back.
    expect(
      log.requests.map((r) => (r as { video: { facingMode: { ideal: string } } }).video.facingMode.ideal),
    ).toEqual(['environment', 'user']);

    // Calls the hook directly, in place of the phone's back key. True means that the page used the
    // step itself.
    expect(await page.evaluate(() => window.onAndroidBackPressed?.())).toBe(true);
    await expect(page.locator('#cameraModal')).toBeHidden();
    expect((await cameraLog(page)).tracks.flat()).toEqual(['ended', 'ended']);
    // The back key stepped out of the camera only; the form is still showing.
    await expect(page.locator('#panel_new_entry')).toBeVisible();
  });

  test('a refused preferred camera is followed by one unconstrained request', async ({ page }) => {
    await page.addInitScript(recordCamera, { failPreferred: true });
    await openForm(page);
    await cameraButton(page, 'facePhoto').click();
    await waitForVideo(page);
    const log = await cameraLog(page);
    // One refused request with sizes and facing, then one that asks for any camera. A third would
    // mean that the page keeps retrying.
    expect(log.requests).toHaveLength(2);
    expect(log.requests[1]).toEqual({ video: true, audio: false });
    // The facing in use is still the front one, whatever camera answered.
    await expect(page.locator('#cameraFacingLabel')).toHaveText('🤳 Front Camera (سیلفی کیمرا)');
    // This script does not ask for a torch, so the tracks keep the capabilities they came with and
    // the button has to stay hidden.
    await expect(page.locator('#cameraTorchBtn')).toBeHidden();
    await page.click('.cam-close');
    await expect(page.locator('#cameraModal')).toBeHidden();
    expect((await cameraLog(page)).tracks.flat()).toEqual(['ended']);
  });

  test('without any camera the view closes and the field’s file picker opens', async ({ page }) => {
    await page.addInitScript(recordCamera, { failAll: true });
    await openForm(page);
    // The wait starts before the click and is awaited after it; begun later, it could miss a
    // picker that opens at once.
    const chooser = page.waitForEvent('filechooser');
    await cameraButton(page, 'cnicBack').click();
    const picker = await chooser;
    expect(await picker.element().getAttribute('id')).toBe('input_file_cnicBack');
    await expect(page.locator('#cameraModal')).toBeHidden();
    // Both the constrained and the unconstrained request were tried before the page fell back to
    // the file picker.
    expect((await cameraLog(page)).requests).toHaveLength(2);
    await picker.setFiles(await photoFile(page, 900, 600));
    await expectCapturedPill(page, 'cnicBack');
  });

  test('a stream that arrives after the view was closed is stopped at once', async ({ page }) => {
    await page.addInitScript(recordCamera, { delayMs: 400 });
    await openForm(page);
    await cameraButton(page, 'boxPhoto').click();
    // The click lands while the wrapper is still in its 400 ms wait, so at this point there is no
    // stream that closing could stop.
    await page.click('.cam-close');
    await expect(page.locator('#cameraModal')).toBeHidden();
    // The list stays empty until the delayed stream arrives, hence the poll. It settles only if
    // the page stops a stream that comes in for a closed view.
    await expect.poll(async () => (await cameraLog(page)).tracks).toEqual([['ended']]);
  });

  test('the gallery button picks a file into the target field and leaves the camera open', async ({
    page,
  }) => {
    await page.addInitScript(recordCamera, {});
    await openForm(page);
    await cameraButton(page, 'boxPhoto').click();
    await waitForVideo(page);
    // Armed before the gallery button is clicked, since the picker can open during the click. The
    // id checked below ties the picker to the field the camera was opened for.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-action="openCameraGallery"]');
    const picker = await chooser;
    expect(await picker.element().getAttribute('id')).toBe('input_file_boxPhoto');
    await picker.setFiles(await photoFile(page, 1200, 900));
    await expect(page.locator('#status_pill_boxPhoto')).toHaveText(/^✅ Captured \(\d+ KB\)$/);
    await expect(page.locator('#cameraModal')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#cameraModal')).toBeHidden();
    expect((await cameraLog(page)).tracks.flat()).toEqual(['ended']);
  });
});

// ---------------------------------------------------------------- files and compression

test.describe('photo files', () => {
  test('a picked file is shrunk to 1024 px; remove empties the card; the same file fills it again', async ({
    page,
  }) => {
    const alerts = collectAlerts(page);
    await openForm(page);
    const file = await photoFile(page, 2000, 1500);
    await page.setInputFiles('#input_file_boxPhoto', file);
    const box = await expectCapturedPill(page, 'boxPhoto');
    expect(box).toMatch(/^data:image\/webp;base64,/);
    expect(box.length).toBeLessThan(PHOTO_BUDGET);
    // The longer side goes from 2000 to 1024, a factor of 0.512, and 1500 x 0.512 = 768 keeps the
    // proportions.
    expect(await imageSize(page, box)).toEqual([1024, 768]);

    await page.click('#remove_boxPhoto');
    // The optional box reads "Not Captured" once emptied.
    await expect(page.locator('#status_pill_boxPhoto')).toHaveText('⚠️ Not Captured');
    await expect(page.locator('#status_pill_boxPhoto')).toHaveClass(/badge-neutral/);
    await expect(page.locator('#btn_text_boxPhoto')).toHaveText('📸 Open Camera');
    await expect(page.locator('#remove_boxPhoto')).toBeHidden();
    await expect(page.locator('#thumb_placeholder_boxPhoto')).toBeVisible();
    expect(await holder(page, 'boxPhoto')).toBe('');

    // The card was emptied first; otherwise the helper's wait for a value would be met by the old
    // picture and prove nothing about the second pick.
    await page.setInputFiles('#input_file_boxPhoto', file);
    await expectCapturedPill(page, 'boxPhoto');

    // Not a picture: the alert, and the card keeps what it held.
    const held = await holder(page, 'boxPhoto');
    // Name and type both claim a PNG, so a check of either would let it through; the bytes fail
    // only when they are decoded.
    await page.setInputFiles('#input_file_boxPhoto', {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    // Decoding fails some time after the pick, so the alert is polled for. The held value is
    // compared afterwards, when the failure has already been handled.
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toMatch(/^Tasweer load nahi ho saki: .+/);
    expect(await holder(page, 'boxPhoto')).toBe(held);
  });

  test('compressImage scales by the longer side, never enlarges, and falls back to JPEG', async ({
    page,
  }) => {
    await openApp(page);
    const sizes = await page.evaluate(async () => {
      const picture = (w: number, h: number) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d');
        if (ctx) {
          ctx.fillStyle = '#4f46e5';
          ctx.fillRect(0, 0, w, h);
        }
        return c.toDataURL('image/png');
      };
      const measure = async (url: string) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        // The first 15 characters cover exactly `data:image/webp` or `data:image/jpeg`, enough to
        // tell the format without comparing the whole picture.
        return [url.slice(0, 15), img.naturalWidth, img.naturalHeight];
      };
      const out: unknown[] = [];
      // The third value limits the longer side, and undefined leaves the default of 1024. So 4000
      // x 3000 becomes 1024 x 768, or 900 x 675 with a limit of 900, while 800 x 600 keeps its
      // size.
      for (const [w, h, largest] of [
        [4000, 3000, undefined],
        [3000, 4000, undefined],
        [800, 600, undefined],
        [3000, 3000, undefined],
        [4000, 3000, 900],
        [1200, 1600, 600],
      ] as const) {
        // Called through QuibStorage here and through ZelkorStorage below, so both globals have to
        // offer the same function.
        out.push(await measure(await window.QuibStorage.compressImage(picture(w, h), largest)));
      }
      // A web view that cannot write WebP answers another type: the compressor takes JPEG.
      const own = HTMLCanvasElement.prototype.toDataURL;
      // A plain function, because an arrow function would not receive the canvas as `this`.
      // Browsers answer PNG for a type they cannot write, and that is what a request for WebP gets
      // here; other types pass unchanged.
      HTMLCanvasElement.prototype.toDataURL = function (type?: string, quality?: number) {
        return own.call(this, type === 'image/webp' ? 'image/png' : type, quality);
      };
      out.push(await measure(await window.ZelkorStorage.compressImage(picture(2048, 1024))));
      // The prototype is shared by every canvas on the page, so the real method goes back before
      // anything else runs.
      HTMLCanvasElement.prototype.toDataURL = own;
      // Both outcomes become a string: an unexpected success reads 'no failure' in the comparison,
      // and a rejection is reduced to its message, which can travel back to the test.
      const failure = await window.ZelkorStorage.compressImage('data:image/png;base64,AAAA').then(
        () => 'no failure',
        (err: unknown) => (err instanceof Error ? err.message : String(err)),
      );
      return { out, failure };
    });
    expect(sizes.out).toEqual([
      ['data:image/webp', 1024, 768],
      ['data:image/webp', 768, 1024],
      ['data:image/webp', 800, 600],
      ['data:image/webp', 1024, 1024],
      ['data:image/webp', 900, 675],
      ['data:image/webp', 450, 600],
      ['data:image/jpeg', 1024, 512],
    ]);
    expect(sizes.failure).toBe('The file is not a picture this device can open.');
  });

  test('a language change keeps filled cards in their fixed English and empty ones in the new language', async ({
    page,
  }) => {
    await openForm(page);
    await page.setInputFiles('#input_file_facePhoto', await photoFile(page, 640, 480));
    await expectCapturedPill(page, 'facePhoto');
    const pill = await page.locator('#status_pill_facePhoto').textContent();
    // Removing from an already empty card moves it to "Not Captured", so the test has two kinds of
    // empty card: this one, and the box photo, which was left alone and still reads as optional.
    await page.evaluate(() => window.ZelkorQuib.removeImage('cnicBack'));
    await page.selectOption('#headerLangSelect', 'ur');
    // The expected words come from the page's own translations, so a reworded translation does not
    // break the test. What is checked is which key each card uses.
    const ur = await page.evaluate(() => ({
      open: window.ZelkorI18n.t('openCameraBtn'),
      notCaptured: window.ZelkorI18n.t('statusNotCaptured'),
      optional: window.ZelkorI18n.t('statusOptional'),
    }));
    await expect(page.locator('#status_pill_facePhoto')).toHaveText(pill ?? '');
    await expect(page.locator('#btn_text_facePhoto')).toHaveText('🔄 Retake');
    await expect(page.locator('#btn_text_cnicFront')).toHaveText(`📸 ${ur.open}`);
    await expect(page.locator('#status_pill_cnicBack')).toHaveText(`⚠️ ${ur.notCaptured}`);
    await expect(page.locator('#status_pill_boxPhoto')).toHaveText(`⚠️ ${ur.optional}`);
  });
});

// ---------------------------------------------------------------- signature pad

async function surfaceBox(page: Page) {
  // boundingBox is null for an element that is not rendered. Its numbers are CSS pixels, the same
  // unit the mouse takes, so they hold at any device pixel ratio.
  const box = await page.locator('#zelkorFullscreenSigCanvas').boundingBox();
  if (!box) throw new Error('the signature surface is not on screen');
  return box;
}

async function drawZigzag(page: Page): Promise<void> {
  const box = await surfaceBox(page);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  // Twelve strokes run from 20% to 80% of the width, swinging 40 px above and below the middle
  // line. Each is sent as three moves, so the pad receives points along the way and not just the
  // corners.
  for (let i = 1; i <= 12; i += 1) {
    await page.mouse.move(box.x + box.width * (0.2 + i * 0.05), y + (i % 2 ? -40 : 40), { steps: 3 });
  }
  await page.mouse.up();
}

/** Size of a PNG and how many of its pixels are transparent, inked (#0f172a) or other. */
const inkOf = (page: Page, dataUrl: string) =>
  page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    let clear = 0;
    let ink = 0;
    // Starting values are the wrong way round on purpose, so the first inked pixel sets both. With
    // no ink they stay at the width and 0; `ink` has to be checked before the span means anything.
    let minX = c.width;
    let maxX = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Ink must be nearly opaque with low red and blue, as #0f172a is with 15 and 42.
      // Half-transparent pixels at the edge of a stroke count neither as clear nor as ink.
      if ((data[i + 3] ?? 0) === 0) clear += 1;
      else if ((data[i + 3] ?? 0) > 200 && (data[i] ?? 0) < 40 && (data[i + 2] ?? 0) < 80) {
        ink += 1;
        // Four array entries make a pixel, so i / 4 is its index and the remainder by the width
        // its column. In a picture 700 wide, i = 2844 is pixel 711, in column 11.
        const x = (i / 4) % c.width;
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
      }
    }
    return { width: c.width, height: c.height, clear, ink, minX, maxX };
  }, dataUrl);

test.describe('signature pad', () => {
  // At ratio 1 a surface on a 390 px screen could not be wider than 390 pixels. Ratio 2 lets the
  // width check below tell whether the pad draws at the screen's real resolution.
  test.use({ deviceScaleFactor: 2 });

  test('draws smooth strokes at the pixel ratio; save fills the card with a transparent PNG', async ({
    page,
  }) => {
    await openForm(page, { width: 390, height: 800 });
    await page.click('#customerSigBox');
    const pad = page.locator('#zelkorFullscreenSigModal');
    await expect(pad).toBeVisible();
    await expect(page.locator('#zelkorSigModalTitle')).toHaveText('Customer Signature *');
    await expect(page.locator('#zelkorSigModalSubtitle')).toHaveText('Sign Here / دستخط کریں');
    expect(await page.evaluate(() => window.QuibSignature.isOpen())).toBe(true);
    // The page neither scrolls nor zooms while signing.
    const touch = await page.evaluate(() => {
      const canvas = document.getElementById('zelkorFullscreenSigCanvas') as HTMLCanvasElement;
      // dispatchEvent returns false when a handler cancelled the event, so `moved: false` means
      // that scrolling was prevented. The event has to be created cancelable, or the answer would
      // be true regardless.
      const moved = canvas.dispatchEvent(new TouchEvent('touchmove', { cancelable: true, bubbles: true }));
      return { touchAction: getComputedStyle(canvas).touchAction, moved };
    });
    expect(touch).toEqual({ touchAction: 'none', moved: false });

    await drawZigzag(page);
    await page.click('#zelkorSigSaveBtn');
    await expect(pad).toBeHidden();
    await expect(page.locator('#customerSigStatus')).toHaveText('✓ Signed');
    const value = await page.locator('#val_customerSignature').inputValue();
    expect(value).toMatch(/^data:image\/png;base64,/);
    const ink = await inkOf(page, value);
    const css = await page.evaluate(() => {
      const canvas = document.getElementById('zelkorFullscreenSigCanvas') as HTMLCanvasElement;
      return { width: canvas.width, height: canvas.height };
    });
    // The saved PNG has the size of the whole surface and is not cropped to the strokes.
    expect({ width: ink.width, height: ink.height }).toEqual(css);
    // 390 css px wide less the margins, at ratio 2.
    expect(ink.width).toBeGreaterThan(700);
    expect(ink.ink).toBeGreaterThan(1000);
    // More than nine tenths of the pixels must be fully transparent, which a filled background
    // would rule out.
    expect(ink.clear).toBeGreaterThan(ink.width * ink.height * 0.9);
  });

  test('a tap leaves a dot; an empty save keeps the card; clear after a preload gives nothing', async ({
    page,
  }) => {
    await openForm(page);
    await page.click('#shopkeeperSigBox');
    await expect(page.locator('#zelkorSigModalTitle')).toHaveText('Shopkeeper Signature');
    const box = await surfaceBox(page);
    // Pressed and released on one spot, with no movement in between, so the mark cannot come from
    // a drawn line.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.click('#zelkorSigSaveBtn');
    const dot = await page.locator('#val_shopkeeperSignature').inputValue();
    expect((await inkOf(page, dot)).ink).toBeGreaterThan(0);

    // Opened again, the card's signature is preloaded; saving it untouched gives a new PNG of the
    // whole surface with the old one centred.
    await page.click('#shopkeeperSigBox');
    // The old signature has to be decoded before it can be drawn, so the pad gets a moment before
    // it is asked whether it is empty.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.QuibSignature.isEmpty())).toBe(false);
    await page.click('#zelkorSigSaveBtn');
    const again = await page.locator('#val_shopkeeperSignature').inputValue();
    expect(again).not.toBe(dot);
    const inked = await inkOf(page, again);
    expect(inked.ink).toBeGreaterThan(0);
    // The middle of the inked span is compared with the middle of the picture. On a surface 780
    // pixels wide it must fall between 382 and 398.
    expect(Math.abs((inked.minX + inked.maxX) / 2 - inked.width / 2)).toBeLessThan(8);

    // Clear, then save: an empty result, and the card keeps its signature.
    await page.click('#shopkeeperSigBox');
    await page.waitForTimeout(200);
    await page.click('#zelkorSigClearBtn');
    // Clearing also drops the preloaded signature: the pad gives an empty string, not a blank PNG,
    // and the save that follows leaves the card's value as it was.
    expect(await page.evaluate(() => window.QuibSignature.toDataURL())).toBe('');
    await page.click('#zelkorSigSaveBtn');
    await expect(page.locator('#val_shopkeeperSignature')).toHaveValue(again);
  });

  test('the back step cancels the pad: the caller gets nothing and the card is unchanged', async ({
    page,
  }) => {
    await openForm(page);
    // Not awaited here, because the promise settles when the pad closes; waiting now would block
    // the very steps that close it.
    const waiting = page.evaluate(() => window.QuibSignature.open({ role: 'customer', title: 'Test' }));
    await expect(page.locator('#zelkorFullscreenSigModal')).toBeVisible();
    await drawZigzag(page);
    expect(await page.evaluate(() => window.onAndroidBackPressed?.())).toBe(true);
    expect(await waiting).toBeUndefined();
    await expect(page.locator('#zelkorFullscreenSigModal')).toBeHidden();
    // With the pad already closed there is nothing left to cancel, and close reports that with
    // false.
    expect(await page.evaluate(() => window.QuibSignature.close(true))).toBe(false);

    // From the card: Escape is the same back step.
    await page.click('#customerSigBox');
    await drawZigzag(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('#zelkorFullscreenSigModal')).toBeHidden();
    await expect(page.locator('#val_customerSignature')).toHaveValue('');
    await expect(page.locator('#customerSigStatus')).toHaveText('Not Captured');
    await expect(page.locator('#panel_new_entry')).toBeVisible();
  });

  test('rotating the device resizes the surface and erases the strokes, the drawn flag stays', async ({
    page,
  }) => {
    await openForm(page, { width: 390, height: 800 });
    await page.click('#customerSigBox');
    await drawZigzag(page);
    const before = await page.evaluate(
      () => (document.getElementById('zelkorFullscreenSigCanvas') as HTMLCanvasElement).width,
    );
    await page.setViewportSize({ width: 800, height: 390 });
    // The surface is resized some time after the viewport changes, so its width is polled before
    // the pad's state is read.
    await expect
      .poll(() =>
        page.evaluate(
          () => (document.getElementById('zelkorFullscreenSigCanvas') as HTMLCanvasElement).width,
        ),
      )
      .toBeGreaterThan(before);
    const after = await page.evaluate(() => ({
      empty: window.QuibSignature.isEmpty(),
      png: window.QuibSignature.toDataURL(),
    }));
    // Setting a canvas's size wipes its pixels, while the pad's record that something was drawn
    // survives. It therefore reports not empty although its PNG holds no ink.
    expect(after.empty).toBe(false);
    expect((await inkOf(page, after.png)).ink).toBe(0);
  });
});

// ---------------------------------------------------------------- thumbprint

test.describe('thumbprint', () => {
  test('a scan answered with bare base64 fills the card; the hint names the scanner', async ({ page }) => {
    // The answer's image lacks the `data:image/png;` part, which the page has to add. The delay
    // leaves time to see the disabled button and the waiting toast before the result arrives.
    await addFakeAndroid(page, {
      scanner: { connected: true, device: 'ZK9500 <b>' },
      capture: {
        answer: { ok: true, image: `base64,${PNG_B64}`, device: 'ZK9500' },
        asJsonText: true,
        delayMs: 400,
      },
    });
    // Listens from before the page's own scripts run, so no event is missed. The array on `window`
    // is the same one the listener fills, and it is read after the scan.
    await page.addInitScript(() => {
      const seen: unknown[] = [];
      (window as unknown as { __printEvents: unknown[] }).__printEvents = seen;
      window.addEventListener('zelkor:thumbprint-captured', (e) => seen.push((e as CustomEvent).detail));
    });
    await openForm(page);
    // The shell's device name is shown as text.
    await expect(page.locator('#otgScannerHint')).toHaveText('🔌 Connected: ZK9500 <b>');
    await expect(page.locator('#otgScannerHint')).toHaveClass(/cap-hint-connected/);

    await page.click('#btnScanOtgThumb');
    await expect(page.locator('#btnScanOtgThumb')).toBeDisabled();
    await expect(page.locator('#appToast')).toHaveText('🔌 Waiting for OTG Thumbprint Scanner...');
    await expect(page.locator('#appToast')).toHaveText('✅ Thumbprint captured from OTG scanner!');
    await expect(page.locator('#btnScanOtgThumb')).toBeEnabled();
    await expect(page.locator('#val_thumbprint')).toHaveValue(PNG);
    await expect(page.locator('#thumbprintStatusPill')).toHaveText('✓ OTG Scanned');
    await expect(page.locator('#thumbprintPreview')).toBeVisible();
    await expect(page.locator('#btnClearThumb')).toBeVisible();
    expect((await androidCalls(page)).filter((c) => c.method === 'captureThumbprint')).toHaveLength(1);
    // Listeners receive one normalised shape: the shell's `image` has become a complete `dataUrl`,
    // whatever form the answer had.
    expect(
      await page.evaluate(() => (window as unknown as { __printEvents: unknown[] }).__printEvents),
    ).toEqual([{ ok: true, dataUrl: PNG, device: 'ZK9500' }]);

    // A filled pill keeps its source label through a language change; the hint follows the language.
    await page.selectOption('#headerLangSelect', 'ur');
    await expect(page.locator('#thumbprintStatusPill')).toHaveText('✓ OTG Scanned');
    const connected = await page.evaluate(() =>
      window.ZelkorI18n.t('otgConnected', { device: 'ZK9500 <b>' }),
    );
    await expect(page.locator('#otgScannerHint')).toHaveText(`🔌 ${connected}`);
    await page.click('#btnClearThumb');
    await expect(page.locator('#thumbprintStatusPill')).toHaveText(
      await page.evaluate(() => window.ZelkorI18n.t('statusOptional')),
    );
    await expect(page.locator('#val_thumbprint')).toHaveValue('');
    await expect(page.locator('#btnClearThumb')).toBeHidden();
  });

  test('a scan the scanner never answers times out after 30 s; the late answer is ignored', async ({
    page,
  }) => {
    await addFakeAndroid(page, { scanner: { connected: false }, capture: 'silent' });
    // Installed before the page loads, so the page's scan timer runs on the fake clock and the 30
    // s pass without a real wait.
    await page.clock.install();
    await openForm(page);
    await expect(page.locator('#otgScannerHint')).toHaveText('OTG scanner or ink-pad photo supported');
    await page.click('#btnScanOtgThumb');
    await expect(page.locator('#btnScanOtgThumb')).toBeDisabled();
    // At 29 s the scan must still be waiting; another 1.5 s brings the clock to 30.5 s, just past
    // the limit. Together the two steps pin the time-out from both sides.
    await page.clock.fastForward(29_000);
    await expect(page.locator('#btnScanOtgThumb')).toBeDisabled();
    await page.clock.fastForward(1_500);
    await expect(page.locator('#appToast')).toHaveText(
      '⚠️ OTG scanner capture timed out. Please place thumb firmly and try again.',
    );
    await expect(page.locator('#btnScanOtgThumb')).toBeEnabled();
    // Delivers a good answer when no scan is waiting any more. The field and pill must stay as
    // they were, or a stale print could land on a later customer's form.
    await page.evaluate((png) => window.onThumbprintCaptured?.({ ok: true, dataUrl: png }), PNG);
    await expect(page.locator('#val_thumbprint')).toHaveValue('');
    await expect(page.locator('#thumbprintStatusPill')).toHaveText('Optional');
  });

  test('short time-outs, superseding, failures from the shell, and no bridge at all', async ({ page }) => {
    await addFakeAndroid(page, { scanner: { connected: true }, capture: 'silent' });
    await openApp(page);
    const results = await page.evaluate(async () => {
      const scanner = window.ZelkorThumbprint;
      // The argument is the limit in milliseconds, kept short because this test runs on the real
      // clock.
      const timedOut = await scanner.captureFromScanner(150);
      const first = scanner.captureFromScanner(5_000);
      const second = scanner.captureFromScanner(5_000);
      // Starting the second capture settles the first with an error, so no caller is left waiting.
      // The shell's next answer therefore belongs to the second.
      const superseded = await first;
      // An answer with `ok: false` is a failure even though it carries an image: the result has no
      // picture, and the shell's message becomes its error.
      window.onThumbprintCaptured?.('{"ok":false,"image":"AAAA","message":"Finger not detected"}');
      const refused = await second;
      const third = scanner.captureFromScanner(5_000);
      // Text that cannot be parsed still settles the waiting capture, with a general error,
      // instead of leaving it to run into its time-out.
      window.onThumbprintCaptured?.('not json');
      return { timedOut, superseded, refused, garbled: await third, status: scanner.getScannerStatus() };
    });
    expect(results).toEqual({
      timedOut: {
        ok: false,
        device: '',
        error: 'OTG scanner capture timed out. Please place thumb firmly and try again.',
      },
      superseded: { ok: false, device: '', error: 'Superseded by a new capture request.' },
      refused: { ok: false, device: '', error: 'Finger not detected' },
      garbled: { ok: false, device: '', error: 'OTG thumbprint capture failed.' },
      status: { connected: true, device: '', message: 'Scanner ready' },
    });
  });

  test('in a plain browser the scan button says the bridge is missing', async ({ page }) => {
    await openForm(page);
    // No fake bridge is added in this test, so the page finds none and has to point to the other
    // ways of taking a print.
    expect(await page.evaluate(() => window.ZelkorThumbprint.isAndroidScannerSupported())).toBe(false);
    await page.click('#btnScanOtgThumb');
    await expect(page.locator('#appToast')).toHaveText(
      '⚠️ Android OTG scanner bridge not available. Use Ink-Pad / Camera upload instead.',
    );
    await expect(page.locator('#otgScannerHint')).toHaveText('OTG scanner or ink-pad photo supported');
    await expect(page.locator('#thumbprintStatusPill')).toHaveText('Optional');
  });

  test('an ink photo becomes a two-tone 320 x 400 print; the same photo twice runs twice', async ({
    page,
  }) => {
    const alerts = collectAlerts(page);
    await openForm(page);
    const ink = await photoFile(page, 800, 1000, 'thumb.png');
    // Clearing the print between rounds makes the second value prove a second run, since the field
    // would otherwise still be filled from the first.
    for (let round = 0; round < 2; round += 1) {
      const chooser = page.waitForEvent('filechooser');
      await page.click('#btnUploadInkThumb');
      await (await chooser).setFiles(ink);
      await expect(page.locator('#thumbprintStatusPill')).toHaveText('✓ Ink-Pad');
      await expect(page.locator('#appToast')).toHaveText('✅ Ink-pad thumbprint enhanced and saved!');
      const print = await page.locator('#val_thumbprint').inputValue();
      expect(print).toMatch(/^data:image\/png;base64,/);
      expect(await imageSize(page, print)).toEqual([320, 400]);
      await page.click('#btnClearThumb');
      await expect(page.locator('#val_thumbprint')).toHaveValue('');
    }
    // Three quick uses must not pile up file inputs; after two rounds there is still a single one.
    expect(await page.locator('#input_file_thumbprint').count()).toBe(1);

    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnUploadInkThumb');
    await (await chooser).setFiles({ name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('garbage') });
    // Comparing the whole list shows that the broken file raised one alert and that the two good
    // rounds raised none.
    await expect
      .poll(() => alerts)
      .toEqual(['Could not process thumbprint image: Failed to load thumbprint image.']);
    await expect(page.locator('#val_thumbprint')).toHaveValue('');
  });

  test('the enhancement turns a transparent background white and ink black', async ({ page }) => {
    await openApp(page);
    const print = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 60;
      c.height = 60;
      const ctx = c.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = '#111';
      // Just the middle square, from 20 to 40 on both axes, is painted; the rest of the canvas
      // stays transparent. The points read below are one in the corner and one inside the square.
      ctx.fillRect(20, 20, 20, 20);
      return window.ZelkorThumbprint.processImageFile(c.toDataURL('image/png'));
    });
    // A transparent corner would read as black: white means the background was filled.
    expect(
      await pixelsAt(page, print, [
        [2, 2],
        [30, 30],
      ]),
    ).toEqual(['#ffffff', '#000000']);
  });
});

// ---------------------------------------------------------------- screenshots

const LAYOUTS = [
  { name: 'phone', width: 390, height: 800 },
  { name: 'desk', width: 1366, height: 800 },
] as const;

test('screenshots of the capture views', async ({ page }) => {
  // Two layouts in two themes and two languages, with two shots each, make 16 pictures, and three
  // more views per layout bring it to 22.
  test.setTimeout(90_000);
  await page.addInitScript(recordCamera, {});
  await addFakeAndroid(page, { scanner: { connected: true, device: 'ZKTeco ZK9500 Fingerprint Reader' } });
  for (const layout of LAYOUTS) {
    await openForm(page, layout);
    await page.setInputFiles('#input_file_facePhoto', await photoFile(page, 640, 480));
    await page.setInputFiles('#input_file_cnicFront', await photoFile(page, 1600, 1000));
    // Sets the print directly, so the shots do not depend on a scan and its timing.
    await page.evaluate((png) => {
      window.ZelkorQuib.setThumbprintDataUrl(png, '✓ OTG Scanned');
    }, PNG);
    for (const theme of ['light', 'dark'] as const) {
      for (const lang of ['en', 'ur'] as const) {
        await page.evaluate(
          async ([t, l]) => {
            window.ZelkorQuib.applyTheme(t);
            await window.ZelkorQuib.changeLanguage(l);
          },
          [theme, lang] as const,
        );
        const prefix = `test-results/capture/${layout.name}-${theme}-${lang}`;
        await page.locator('#neSec3').scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${prefix}-photos.png` });
        await page.locator('#thumbprintCard').scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${prefix}-thumbprint.png` });
      }
    }
    // The camera and signature views are taken once per layout, in the state the loops end with:
    // dark theme and Urdu.
    await cameraButton(page, 'cnicBack').click();
    await waitForVideo(page);
    await page.screenshot({ path: `test-results/capture/${layout.name}-camera.png` });
    await page.click('.cam-shutter');
    await page.screenshot({ path: `test-results/capture/${layout.name}-camera-review.png` });
    await page.keyboard.press('Escape');
    await page.click('#customerSigBox');
    await drawZigzag(page);
    await page.screenshot({ path: `test-results/capture/${layout.name}-signature.png` });
    await page.click('#zelkorSigCancelBtn');
    // The loops leave the page in Urdu, so English is restored before the next layout begins.
    await page.evaluate(() => window.ZelkorQuib.changeLanguage('en'));
  }
});

// ---------------------------------------------------------------- the whole record

test('four photos, two signatures and an ink thumbprint reach the saved record and its dossier', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openForm(page);
  for (const [id, value] of Object.entries({
    custName: 'Complete Seller',
    custCNIC: '3520212345671',
    deviceBrand: 'Samsung',
    deviceModel: 'Galaxy A54 5G',
    deviceIMEI1: '356938035643809',
  })) {
    await page.fill(`#${id}`, value);
  }
  await page.click('#neSec1');
  for (const field of ['facePhoto', 'cnicFront', 'cnicBack', 'boxPhoto']) {
    // The change is waited for field by field, so a photo is compressed and stored in its input
    // before the next one is picked.
    await page.setInputFiles(`#input_file_${field}`, await photoFile(page, 1600, 1200, `${field}.png`));
    await expect(page.locator(`#val_${field}`)).not.toHaveValue('');
  }
  for (const box of ['#customerSigBox', '#shopkeeperSigBox']) {
    await page.click(box);
    await drawZigzag(page);
    await page.click('#zelkorSigSaveBtn');
  }
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnUploadInkThumb');
  await (await chooser).setFiles(await photoFile(page, 800, 1000, 'ink.png'));
  await expect(page.locator('#val_thumbprint')).not.toHaveValue('');

  await (await new PurchaseForm(page).save()).done();

  const saved = await page.evaluate(async () => {
    const records = await window.ZelkorStorage.getAllRecords();
    const r = records.find((x) => x.customerName === 'Complete Seller');
    if (!r) return null;
    const sizes: Record<string, number> = {};
    for (const f of [
      'facePhoto',
      'cnicFront',
      'cnicBack',
      'boxPhoto',
      'customerSignature',
      'shopkeeperSignature',
      'thumbprint',
    ]) {
      const v = r[f];
      // Anything that is not a picture's data URL, a missing field included, becomes -1 and fails
      // the size check below under its field's name.
      sizes[f] = typeof v === 'string' && v.startsWith('data:image/') ? v.length : -1;
    }
    return { id: r.id, sizes };
  });
  // Checked first because a missing record would give the loop below nothing to go through, and
  // the loop would then pass without testing a single picture.
  expect(saved).not.toBeNull();
  for (const [field, size] of Object.entries(saved?.sizes ?? {})) {
    expect(size, `${field} is a stored picture`).toBeGreaterThan(100);
    // The budget belongs to the four compressed photos. Signatures and the thumbprint are PNG
    // drawings and are only required to be there.
    if (!field.includes('Signature') && field !== 'thumbprint')
      expect(size, field).toBeLessThan(PHOTO_BUDGET);
  }

  await page.evaluate((id) => window.ZelkorQuib.viewRecordDetails(id), saved?.id ?? '');
  const dossier = page.locator('#recordDetailModal');
  await expect(dossier).toBeVisible();
  // Images count only if their source is a data URL, so a placeholder or an empty image element
  // cannot make up the number.
  await expect(dossier.locator('img.dossier-proof-img[src^="data:image/"]')).toHaveCount(3);
  await expect(dossier.locator('.dossier-ink img[src^="data:image/"]')).toHaveCount(3);
});
