/*
 * Sets up a shop with two records from one page, then signs in to the same account from a second
 * browser context that starts with empty storage. The three tests switch that second context
 * between offline and online to check the dossier, the print, the edit form, the backup and the
 * fetching of all pictures. The seeding must finish before the sign-in, because signInNewDevice
 * waits until the new device counts two records. The tests share no account and no device, so they
 * do not depend on each other's order.
 */
import fs from 'node:fs';
import type { BrowserContext, Page, Response } from '@playwright/test';
import { API_OFFLINE, UPDATE_CHECK_OFFLINE, appUrl, expect, test, waitForBoot } from './support/app';
import { signInThroughView } from './support/shops';

// A new device of a shop signs in against the real backend: it downloads rows, texts and card
// thumbnails, and fetches a record's full pictures only when its dossier, a print or the backup
// needs them: a clear message without network, the pictures once it is back, kept after that.
test.use({ cloudSession: 'asComes' });

/**
 * Shared by the registration inside the first page and the sign-in on the new device; the two must
 * match.
 */
const PASSWORD = 'photos-pass-1';

/**
 * Registers and pushes through window.ZelkorSync inside the page instead of filling in forms. An
 * error thrown in there rejects page.evaluate, so a failed setup stops the test here and not at
 * some later expectation.
 */
async function shopWithPhotoRecords(page: Page, email: string): Promise<void> {
  await page.goto(appUrl());
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
  // The callback runs in the browser and cannot see this module's constants, so the address and
  // the password travel as its argument.
  await page.evaluate(
    async ({ address, password }) => {
      // The relative path resolves against the page's own address, which is why the page must be
      // open before this runs. FileReader then turns the bytes into a data URL that the record can
      // carry as text.
      const asDataUrl = async (path: string) => {
        const blob = await (await fetch(path)).blob();
        return new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsDataURL(blob);
        });
      };
      // Promise.all keeps the order of its input, so the four names match the four paths whichever
      // file loads first.
      const [face, front, back, print] = await Promise.all(
        [
          'assets/demo_face_1.jpg',
          'assets/demo_cnic_front.jpg',
          'assets/demo_cnic_back.jpg',
          'assets/icon.png',
        ].map(asDataUrl),
      );
      const sync = window.ZelkorSync;
      const registered = await sync?.register?.(address, password, { shopName: 'Tasveer Mobiles' });
      // Stays undefined when the sync object is missing or the registration was refused, and the
      // next check then stops before a record without a shop could be pushed.
      const uid = registered?.ok ? registered.user.uid : undefined;
      if (!uid || !sync?.syncRecord) throw new Error('registration failed');
      // With n at 0 and 1 this gives REC_PH_1 and REC_PH_2, and IMEIs ending in 0 and 1. The
      // signature and the thumbprint use the same image, so a record has five picture fields but
      // four different pictures; the counts expected further down rest on that.
      for (const [n, name] of ['Bilal Ahmed', 'Kashif Ali'].entries()) {
        const result = await sync.syncRecord({
          id: `REC_PH_${n + 1}`,
          shopId: uid,
          customerName: name,
          fatherName: 'Muhammad Aslam',
          cnic: '35202-1234567-1',
          phone: '03001234567',
          brand: 'Samsung',
          model: 'Galaxy A54',
          imei1: `35693803564380${n}`,
          price: 42000,
          date: '2026-12-01',
          time: '10:00 AM',
          facePhoto: face,
          cnicFront: front,
          cnicBack: back,
          customerSignature: print,
          thumbprint: print,
          status: 'IN_STOCK',
          createdAt: 1_766_000_000_000 + n,
          updatedAt: 1_766_000_000_000 + n,
        } as never);
        // A refused push is returned as a result and not thrown, so it has to be turned into an
        // error here.
        if (!result.ok) throw new Error(`push failed: ${result.error ?? ''}`);
      }
    },
    { address: email, password: PASSWORD },
  );
}

/**
 * Returns a signed-in page whose two records have arrived. The caller owns the context and closes
 * it.
 */
async function signInNewDevice(device: BrowserContext, email: string): Promise<Page> {
  const page = await device.newPage();
  // Registered before goto so that it is in place when the page's own scripts start. It runs again
  // for a new document, so a reload would set the counter back to 0.
  await page.addInitScript(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => {
      (window as unknown as { printed: number }).printed += 1;
    };
  });
  // The tests go back to this size after their 320 px screenshots.
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(appUrl());
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
  await signInThroughView(page, email, PASSWORD);
  // Both rows must be down before a test goes offline, or the new device would have nothing to
  // open.
  await expect(page.locator('#statMyTotal')).toHaveText('2', { timeout: 20_000 });
  return page;
}

/** The picture requests the page makes while `during` runs, with their bytes. */
async function photoBytesDuring(
  page: Page,
  during: () => Promise<void>,
): Promise<{ count: number; bytes: number }> {
  // Holds promises and not numbers: the event handler cannot be awaited, so the body reads are
  // collected here and awaited together at the end.
  const sizes: Promise<number>[] = [];
  const onResponse = (response: Response) => {
    // The method check keeps uploads to the same path out of the count.
    if (response.url().includes('/photos/') && response.request().method() === 'GET') {
      sizes.push(response.body().then((body) => body.length));
    }
  };
  // Attached before the action starts, so that an early response is not missed.
  page.on('response', onResponse);
  await during();
  // Responses that arrive after this point are not counted, so the action passed in has to wait
  // for its pictures itself.
  page.off('response', onResponse);
  // A body may still be on its way when the listener comes off, so the reads are finished before
  // the sum.
  const all = await Promise.all(sizes);
  return { count: all.length, bytes: all.reduce((sum, n) => sum + n, 0) };
}

/**
 * Captures the visible part of the page, which is why callers scroll to the element they want
 * first.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // The Nastaliq face loads once Urdu letters show: the picture waits for it.
  await page.evaluate(async () => {
    // Awaited inside the callback and not returned, because the resolved value is a browser object
    // the test has no use for.
    await document.fonts.ready;
  });
  await page.screenshot({ path: `test-results/screens/${name}.png`, fullPage: false });
}

/** Opens the dossier and returns once it shows, while its pictures may still be on their way. */
async function openDossier(page: Page, id: string): Promise<void> {
  await page.evaluate((recordId) => {
    // Without void the arrow body would still discard the promise, but this shows it is meant:
    // evaluate must not wait for the pictures, or the tests could not look at the dossier while
    // they are missing.
    void window.ZelkorQuib.viewRecordDetails(recordId);
  }, id);
  await expect(page.locator('#recordDetailModal')).toBeVisible();
}

test('a new device opens a dossier offline (the message) and online (the pictures), then keeps them', async ({
  page,
  browser,
  allowedConsoleErrors,
}) => {
  test.slow();
  // The offline steps make requests and the WebSocket connection fail, and the browser logs those
  // failures to the console.
  allowedConsoleErrors.push(API_OFFLINE, UPDATE_CHECK_OFFLINE, /^WebSocket connection to .* failed/);
  // The time and the process id keep addresses apart between runs and between parallel workers.
  const email = `photos-${Date.now()}-${process.pid}@example.test`;
  await shopWithPhotoRecords(page, email);

  const device = await browser.newContext();
  // The context was opened by hand, so the finally block closes it even when an expectation fails.
  try {
    const other = await signInNewDevice(device, email);
    await other.click('#nav_desk_records');
    // The cards show the thumbnails that came with the rows.
    const avatar = other.locator('.record-avatar').first();
    await expect(avatar).toHaveAttribute('src', /^data:image\//);

    // The Urdu face loads while there is network (an installed app has it precached).
    await other.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
    // fonts.load fetches the faces whose character range covers the sample text, so the sample has
    // to be Urdu. It must finish before the device goes offline.
    await other.evaluate(async () => {
      await document.fonts.load("16px 'Zelkor Urdu'", 'تصویر');
    });
    // The exact texts expected next are English.
    await other.evaluate(() => window.ZelkorQuib.changeLanguage('en'));

    await device.setOffline(true);
    await openDossier(other, 'REC_PH_1');
    // A locator is looked up anew at each use, so this one still works after the dossier has been
    // drawn again.
    const proofs = other.locator('#recordDetailContent .dossier-proof');
    // Three proofs (face, CNIC front, CNIC back) and, below, two ink pictures (signature,
    // thumbprint) make up the five fields.
    await expect(proofs.locator('.photo-away-offline')).toHaveCount(3);
    await expect(proofs.first()).toContainText('Not on this device yet, and there is no internet.');
    await expect(other.locator('#recordDetailContent .dossier-ink .photo-away-offline')).toHaveCount(2);
    await shoot(other, 'dossier-photos-offline-light-en');

    // A print without network names the missing pictures and prints only if the dealer says so.
    const asked: string[] = [];
    // Registered before the click, since the page stands still while a dialog is open. It answers
    // one dialog with "no"; a later one needs its own handler.
    other.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await other.click('#recordDetailModal [data-action="printPoliceSlip"][data-paper="a4"]');
    await expect.poll(() => asked.length).toBe(1);
    // The message names fields, so the signature and the thumbprint are both listed although they
    // are one image.
    expect(asked[0]).toBe(
      "These pictures are not on this device: Face photo, CNIC front, CNIC back, Seller's signature, Thumbprint. There is no internet (or no sign-in) to fetch them now. Print without them?",
    );
    expect(await other.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(0);

    // toggleTheme flips the current theme, so the screenshot names depend on how many toggles came
    // before: this one goes to dark, the one after the Urdu shot goes back to light.
    await other.evaluate(() => window.ZelkorQuib.toggleTheme());
    await shoot(other, 'dossier-photos-offline-dark-en');
    await other.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
    // Opened again after the language switch, so the Urdu text is checked on a fresh drawing.
    await other.evaluate(() => window.ZelkorQuib.viewRecordDetails('REC_PH_1'));
    await expect(proofs.first()).toContainText('یہ تصویر ابھی اس ڈیوائس پر نہیں');
    await other.setViewportSize({ width: 320, height: 800 });
    await proofs.first().scrollIntoViewIfNeeded();
    await shoot(other, 'dossier-photos-offline-dark-ur-320');
    await other.evaluate(() => window.ZelkorQuib.toggleTheme());
    await shoot(other, 'dossier-photos-offline-light-ur-320');
    await other.evaluate(() => window.ZelkorQuib.changeLanguage('en'));
    await other.setViewportSize({ width: 1280, height: 900 });

    // The edit form keeps the references of the pictures it cannot show, and says so on their cards.
    await other.click('#recordDetailModal [data-action="editActiveRecord"]');
    // One note for each of the five picture fields.
    await expect(other.locator('#newEntryForm .photo-away-note.photo-away-offline')).toHaveCount(5);
    // The field holds a reference and not an empty value, so the form still knows which picture
    // belongs to the record.
    expect(await other.inputValue('#val_cnicFront')).toMatch(/^zqphoto:sha256:/);
    await other.locator('#thumb_placeholder_facePhoto').scrollIntoViewIfNeeded();
    await shoot(other, 'edit-photos-offline-light-en');
    await other.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
    await other.evaluate(() => window.ZelkorQuib.toggleTheme());
    await other.setViewportSize({ width: 320, height: 800 });
    await expect(other.locator('#newEntryForm .photo-away-note').first()).toContainText('یہ تصویر ابھی');
    await other.locator('#thumb_placeholder_cnicFront').scrollIntoViewIfNeeded();
    await shoot(other, 'edit-photos-offline-dark-ur-320');
    await other.evaluate(() => window.ZelkorQuib.toggleTheme());
    await other.evaluate(() => window.ZelkorQuib.changeLanguage('en'));
    await other.setViewportSize({ width: 1280, height: 900 });
    // Resetting must also take the notes away, or they would show on the next, empty entry.
    await other.evaluate(() => window.ZelkorQuib.resetEntryForm());
    await expect(other.locator('#newEntryForm .photo-away-note')).toHaveCount(0);

    // Online: the dossier fetches the record's pictures, each once, and shows them.
    await device.setOffline(false);
    // Pictures on a slow line: the dossier holds their places with a spinner until they come.
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when the route below is
    // set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Matches addresses ending in 64 hex digits, the length of a SHA-256, and leaves other
    // requests alone. Once the promise is resolved, later requests pass straight through, so the
    // route can stay for the rest of the test.
    await device.route(/\/photos\/[0-9a-f]{64}$/, async (route) => {
      await held;
      await route.continue();
    });
    const fetched = await photoBytesDuring(other, async () => {
      // A print from the search screen's card waits for the pictures and says so meanwhile.
      await other.evaluate(() => {
        // Must not be awaited: the print waits for the held pictures, and they are released
        // further down in this same callback, so waiting here would never end.
        void window.ZelkorQuib.printPoliceSlip('REC_PH_1', 'thermal');
      });
      await expect(other.locator('.photo-fetching-note')).toHaveText('Fetching the picture…');
      await shoot(other, 'print-photos-fetching-light-en');
      await openDossier(other, 'REC_PH_1');
      await expect(proofs.locator('.photo-away-fetching')).toHaveCount(3);
      await expect(proofs.first()).toContainText('Fetching the picture…');
      await shoot(other, 'dossier-photos-fetching-light-en');
      // Released once the print and the dossier are both waiting, so that their requests overlap;
      // that overlap is what the count below tests.
      release();
      // Waits for the pictures to show, which keeps the response listener attached until they have
      // come.
      await expect(proofs.locator('img.dossier-proof-img')).toHaveCount(3);
      await expect(other.locator('#recordDetailContent .photo-away')).toHaveCount(0);
    });
    // Both asked at once: each picture came once, and the print went without asking the dealer.
    expect(fetched.count).toBe(4);
    await expect(other.locator('.photo-fetching-note')).toHaveCount(0);
    // The print dismissed earlier left the counter at 0, so this one brings it to 1.
    await expect.poll(() => other.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // An upper limit on what one dossier downloads. The keep test below names about 680 KB for
    // both records, so one record is near 340 KB.
    expect(fetched.bytes).toBeLessThan(700_000);
    await expect(proofs.locator('img').first()).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await shoot(other, 'dossier-photos-online-light-en');
    // Reads the record from storage, not from the screen: the fetched picture has taken the place
    // of its reference.
    const stored = await other.evaluate(() => window.ZelkorStorage.getRecord('REC_PH_1'));
    expect(stored?.facePhoto).toMatch(/^data:image\/jpeg;base64,/);
    // Storing fetched pictures is not a change by the dealer, so it must not queue the record for
    // sending.
    expect(await other.evaluate(() => window.ZelkorStorage.countPendingSync())).toBe(0);

    // The edit form of a record still away fetches its pictures into the cards.
    await other.evaluate(() => window.ZelkorQuib.editRecord('REC_PH_2'));
    await expect(other.locator('#thumb_img_cnicBack')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await expect(other.locator('#thumbprintPreview')).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(other.locator('#newEntryForm .photo-away-note')).toHaveCount(0);
    await other.evaluate(() => window.ZelkorQuib.resetEntryForm());
    await other.click('#nav_desk_records');

    // Kept: without network again the dossier shows them, and the print goes without asking.
    await other.evaluate(() => window.ZelkorQuib.closeRecordDetailModal());
    await device.setOffline(true);
    await openDossier(other, 'REC_PH_1');
    await expect(proofs.locator('img.dossier-proof-img')).toHaveCount(3);
    // No dialog handler is registered now, and Playwright dismisses unhandled dialogs. If the
    // question came back, the print would be refused and the counter would stay at 1.
    await other.click('#recordDetailModal [data-action="printPoliceSlip"][data-paper="a4"]');
    await expect.poll(() => other.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(2);
  } finally {
    await device.close();
  }
});

test('the backup of a device without full pictures fetches them first, or names the records that lack them', async ({
  page,
  browser,
  allowedConsoleErrors,
}) => {
  test.slow();
  allowedConsoleErrors.push(API_OFFLINE, UPDATE_CHECK_OFFLINE, /^WebSocket connection to .* failed/);
  const email = `photos-backup-${Date.now()}-${process.pid}@example.test`;
  await shopWithPhotoRecords(page, email);

  const device = await browser.newContext({ acceptDownloads: true });
  try {
    const other = await signInNewDevice(device, email);
    await other.click('#nav_desk_settings');
    // Two records with four different pictures each.
    await expect(other.locator('#keepPhotosStatus')).toContainText('8 pictures are not on this device');
    await shoot(other, 'settings-keep-photos-light-en');

    // Offline: the dealer is told which records lack their pictures and may cancel.
    await device.setOffline(true);
    const asked: string[] = [];
    other.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await other.click('#exportBackupBtn');
    await expect.poll(() => asked.length).toBe(1);
    // This message counts records where the settings line counts pictures, so 2 here goes with 8
    // there.
    expect(asked[0]).toContain('The pictures of 2 records are not on this device');
    expect(asked[0]).toContain('Bilal Ahmed (REC_PH_1)');
    // Cancelling must leave the button usable, since the next step clicks it again.
    await expect(other.locator('#exportBackupBtn')).toBeEnabled();

    // Or export without them: the file keeps their references where the pictures would be.
    other.once('dialog', (dialog) => void dialog.accept());
    // The wait starts before the click and is awaited after it, so the download event cannot slip
    // by in between.
    const withoutPictures = other.waitForEvent('download');
    await other.click('#exportBackupBtn');
    // path() resolves once the download has finished, so the file is complete when it is read.
    const partial = JSON.parse(fs.readFileSync(await (await withoutPictures).path(), 'utf8')) as {
      records: { id: string; facePhoto: string }[];
    };
    expect(partial.records.find((r) => r.id === 'REC_PH_2')?.facePhoto).toMatch(/^zqphoto:sha256:/);

    // Online: the export fetches every picture first, with its progress, and writes them inline.
    await device.setOffline(false);
    // Waits until the page itself reports being online, so the export does not start in the
    // offline state.
    await expect.poll(() => other.evaluate(() => navigator.onLine)).toBe(true);
    const texts: string[] = [];
    // Puts a function on the page's window that runs in the test process and fills the array
    // there.
    await other.exposeFunction('noteProgress', (text: string) => void texts.push(text));
    await other.evaluate(() => {
      const line = document.getElementById('backupProgressText');
      if (!line) return;
      // Progress texts can be replaced quickly; an observer notes them as they change, where
      // polling could miss them.
      new MutationObserver(() =>
        (window as unknown as { noteProgress: (text: string) => void }).noteProgress(line.textContent ?? ''),
      ).observe(line, { childList: true, characterData: true, subtree: true });
    });
    const whole = other.waitForEvent('download');
    await other.click('#exportBackupBtn');
    const file = JSON.parse(fs.readFileSync(await (await whole).path(), 'utf8')) as {
      records: Record<string, string>[];
    };
    for (const id of ['REC_PH_1', 'REC_PH_2']) {
      const record = file.records.find((r) => r.id === id);
      for (const member of ['facePhoto', 'cnicFront', 'cnicBack', 'customerSignature', 'thumbprint']) {
        // The second argument names the record and the field in the failure message, since one
        // line checks ten values.
        expect(record?.[member], `${id} ${member}`).toMatch(/^data:image\/(jpeg|png);base64,/);
      }
    }
    // Needs just one matching text, because several quick changes can reach the observer as one.
    expect(texts.some((text) => text.startsWith('Fetching pictures for the backup…'))).toBe(true);
    // Draws the status again after the export, so the line below reflects pictures the backup has
    // stored on the device.
    await other.evaluate(() => window.ZelkorQuib.renderKeepPhotos());
    await expect(other.locator('#keepPhotosStatus')).toHaveText('Every photo is on this device.');
  } finally {
    await device.close();
  }
});

test('keep every photo: the size first, paused, resumed after a reload, and done', async ({
  page,
  browser,
  allowedConsoleErrors,
}) => {
  test.slow();
  allowedConsoleErrors.push(API_OFFLINE, UPDATE_CHECK_OFFLINE, /^WebSocket connection to .* failed/);
  const email = `photos-keep-${Date.now()}-${process.pid}@example.test`;
  await shopWithPhotoRecords(page, email);

  const device = await browser.newContext();
  try {
    const other = await signInNewDevice(device, email);
    await other.click('#nav_desk_settings');
    const status = other.locator('#keepPhotosStatus');
    // The size is shown before any full picture has been downloaded.
    await expect(status).toHaveText('8 pictures are not on this device (about 680 KB).');
    // Without network: the confirmation names the size first, and the keeping waits for the internet.
    await device.setOffline(true);
    const asked: string[] = [];
    other.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await other.click('#keepPhotosStartBtn');
    await expect(status).toHaveText('Waiting for the internet: 0 of 8 pictures.');
    // Compares the whole list, so a second question would fail the test too.
    expect(asked).toEqual([
      'Fetch 8 pictures, about 680 KB, onto this device? On mobile data this uses your bundle.',
    ]);
    await expect(other.locator('#keepPhotosProgress')).toBeVisible();
    await shoot(other, 'settings-keep-photos-waiting-light-en');
    await other.click('#keepPhotosPauseBtn');
    await expect(status).toHaveText('Paused at 0 of 8 pictures.');

    // The pause holds through a reload.
    await device.setOffline(false);
    await other.reload();
    await waitForBoot(other);
    await other.click('#nav_desk_settings');
    // The network is back at this point, so a pause lost in the reload would let the fetching
    // start and this count move on.
    await expect(status).toHaveText('Paused at 0 of 8 pictures.');
    await expect(other.locator('#keepPhotosResumeBtn')).toBeVisible();
    await other.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
    // The status line follows the language, not only the next progress.
    await expect(status).toHaveText('8 میں سے 0 تصویروں پر رکا ہوا۔');
    await other.setViewportSize({ width: 320, height: 800 });
    await other.locator('#stKeepPhotosTitle').scrollIntoViewIfNeeded();
    await shoot(other, 'settings-keep-photos-paused-light-ur-320');
    await other.evaluate(() => window.ZelkorQuib.toggleTheme());
    await shoot(other, 'settings-keep-photos-paused-dark-ur-320');
    // Back to English for the exact text expected after resuming.
    await other.evaluate(() => window.ZelkorQuib.changeLanguage('en'));

    await other.click('#keepPhotosResumeBtn');
    // The longer limit leaves room for eight downloads.
    await expect(status).toHaveText('Every photo is on this device.', { timeout: 15_000 });
    await expect(other.locator('#keepPhotosProgress')).toBeHidden();
    const away = await other.evaluate(
      async () =>
        ((await window.ZelkorStorage.recordSummaries()) ?? []).filter((row) => row.picturesAway).length,
    );
    // Checks the stored summaries as well as the status line: no row may still be marked as
    // lacking pictures.
    expect(away).toBe(0);
  } finally {
    await device.close();
  }
});
