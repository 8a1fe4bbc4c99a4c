import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, openApp, signInOffline } from './support/app';
import { addFakeAndroid, androidCalls } from './support/fake-android';
import { collectAlerts } from './support/steps';

// The backup file through the settings screen, in Chromium's real IndexedDB: written as a
// download (or handed to the shell), read back on a fresh profile, and bad files refused with
// nothing changed.

async function openSettings(page: Page): Promise<void> {
  // The size is set before the app opens, so the desk navigation clicked below is there from the
  // start.
  await page.setViewportSize({ width: 1366, height: 900 });
  await openApp(page);
  await page.click('#nav_desk_settings');
  await expect(page.locator('#panel_settings')).toBeVisible();
}

/** Purchase records with real pictures drawn by the page, a stolen report and a sale. */
async function fillShop(page: Page, records: number): Promise<void> {
  // This function runs inside the page and cannot see the test's variables, so the number of
  // records is handed over as an argument.
  await page.evaluate(async (count) => {
    // Draws 400 rectangles whose place, size and colour follow from the seed alone, so equal seeds
    // draw the same picture. For seed 1 the first rectangle has hue 37 and lies at 7, 1 with a
    // size of 3 by 2.
    const picture = (seed: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = 480;
      canvas.height = 300;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      for (let i = 0; i < 400; i += 1) {
        ctx.fillStyle = `hsl(${(seed * 37 + i * 11) % 360} 70% ${30 + (i % 40)}%)`;
        ctx.fillRect((i * 53 + seed * 7) % 460, (i * 29 + seed) % 290, 3 + (i % 17), 2 + (i % 13));
      }
      // The result is a data URL, so a picture travels through the backup as an ordinary string
      // inside the JSON.
      return canvas.toDataURL('image/webp', 0.8);
    };
    const storage = window.ZelkorStorage;
    await storage.saveSettings({
      shopName: 'Madina Mobiles',
      ownerName: 'بلال احمد',
      selfiePhoto: picture(99),
    });
    // Each number gives a distinct id, CNIC and IMEI: for 0 they are REC_T_0, 35202-1000000-1 and
    // 350000000000000. The nested `fromCloud` object checks that members beyond plain text fields
    // also survive the round trip.
    for (let i = 0; i < count; i += 1) {
      await storage.saveRecord({
        id: `REC_T_${i}`,
        shopId: 'SHOP_MY_001',
        customerName: `Seller ${i}`,
        cnic: `35202-${1000000 + i}-1`,
        brand: 'Samsung',
        model: 'Galaxy A54',
        imei1: String(350000000000000 + i),
        date: '2026-12-01',
        facePhoto: picture(i),
        cnicFront: picture(i + 1),
        cnicBack: picture(i + 2),
        fromCloud: { ownerUid: 'u1', nested: [1, 2] },
      });
    }
    await storage.addStolen({ id: 'STOLEN-1', imei: '356938035643809', brand: 'Infinix', model: 'Hot 30' });
    // The sale points at the first record, so the caller must ask for at least one.
    await storage.saveSale({
      id: 'INV_1',
      sourceType: 'record',
      sourceId: 'REC_T_0',
      buyerName: 'Ali',
      salePrice: 5,
    });
  }, records);
}

/** Everything the device holds, as the store reads it, without the times an import rewrites. */
const snapshot = (page: Page) =>
  page.evaluate(async () => {
    const s = window.ZelkorStorage;
    // Sets the time to 0 in copies of the items, since an import writes a new one. Settings and
    // stolen reports are not treated this way, so they must come back exactly as they were.
    const strip = <T extends object>(list: T[]) => list.map((item) => ({ ...item, updatedAt: 0 }));
    return {
      settings: await s.getSettings(),
      records: strip(await s.getAllRecords()),
      stolen: await s.getStolenList(),
      stockItems: strip(await s.getAllStockItems()),
      sales: strip(await s.getAllSales()),
    };
  });

test('export, then import on a fresh browser profile: everything back, pictures included', async ({
  page,
  browser,
}) => {
  await openSettings(page);
  await fillShop(page, 12);
  // Taken before the export, so it describes what the file should contain and serves as the
  // yardstick for the other profile.
  const before = await snapshot(page);
  // The wait starts before the click, because a download that began earlier would be missed. It is
  // awaited only after the click; awaiting it here would block, as nothing would have started the
  // download.
  const downloading = page.waitForEvent('download');
  await page.click('#exportBackupBtn');
  const download = await downloading;
  // The first ten characters of the ISO form are the UTC day, such as 2026-12-01, and the file
  // name must carry that same day.
  const today = new Date().toISOString().slice(0, 10);
  expect(download.suggestedFilename()).toBe(`zelkor_quib_backup_${today}.json`);
  // The count comes from the snapshot rather than from the 12 records asked for, because a newly
  // opened app already holds one of its own.
  await expect(page.locator('#appToast')).toHaveText(
    `✅ Backup saved (${before.records.length} records): zelkor_quib_backup_${today}.json`,
  );
  const file = await download.path();
  const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  // Parsing keeps the order of the keys, so this fixes their sequence in the file as well as their
  // names.
  expect(Object.keys(doc)).toEqual([
    'version',
    'app',
    'exportedAt',
    'settings',
    'records',
    'stolen',
    'stockItems',
    'sales',
  ]);
  // Writing the parsed document again must give the same characters. The file is therefore one
  // JSON text indented by two spaces, with nothing before or after it.
  expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(doc, null, 2));

  // A new context starts with an empty IndexedDB, so whatever the second snapshot holds beyond the
  // app's own start data came from the file.
  const fresh = await browser.newContext();
  await signInOffline(fresh);
  const other = await fresh.newPage();
  // The context was made by hand, so it is closed even when a check inside fails.
  try {
    await openSettings(other);
    await other.setInputFiles('#importBackupInput', file);
    await expect(other.locator('#appToast')).toHaveText(
      `✅ Backup restored (${before.records.length} records, ${before.stolen.length} stolen)!`,
    );
    // The boot ran again and ended on the screening tab with the restored shop in the header.
    await expect(other.locator('#panel_screening')).toBeVisible();
    await expect(other.locator('#headerShopName')).toHaveText('Madina Mobiles');
    expect(await snapshot(other)).toEqual(before);
    await other.click('#nav_desk_settings');
    // The field has to be emptied after an import. A browser reports a change only when the
    // selection differs, so choosing the same file twice would otherwise do nothing.
    await expect(other.locator('#importBackupInput')).toHaveValue('');
    await expect(other.locator('#settingsProfileSelfiePreview')).toHaveAttribute(
      'src',
      before.settings.selfiePhoto ?? '',
    );
  } finally {
    await fresh.close();
  }
});

test.describe('bad files write nothing', () => {
  // The store logs each refusal once.
  test.use({ allowedConsoleErrors: [/^importBackup error:/] });
  // The closing quote and brackets take up the last 13 characters, so cutting 300 also removes 287
  // of the 200,000 letters. The text ends inside the second record's name, after complete settings
  // and one complete record that an import reading piece by piece could already have stored.
  const cutOff = JSON.stringify(
    {
      settings: { shopName: 'Half' },
      records: [{ id: 'REC_HALF_1' }, { id: 'REC_HALF_2', customerName: 'x'.repeat(200_000) }],
    },
    null,
    2,
  ).slice(0, -300);
  // Each case is a name, the file's text and the expected alert. Three of them are valid JSON of
  // the wrong shape: null and a list, which JavaScript also counts as objects, and a single string
  // of 20 million letters.
  const cases: [string, string, RegExp][] = [
    ['a web page', '<!doctype html><html><body>hello</body></html>', /^Invalid backup file: Unexpected "<"/],
    ['null', 'null', /^Invalid backup file: Invalid backup file format\.$/],
    ['a list', '[]', /^Invalid backup file: Invalid backup file format\.$/],
    ['one huge text', `"${'A'.repeat(20_000_000)}"`, /^Invalid backup file: Invalid backup file format\.$/],
    [
      'a file cut off after sound settings and records',
      cutOff,
      /^Invalid backup file: .+ ended in the middle/,
    ],
  ];
  for (const [name, text, alert] of cases) {
    test(name, async ({ page, consoleErrors }) => {
      const alerts = collectAlerts(page);
      await openSettings(page);
      await fillShop(page, 2);
      // The shop is filled first, so the comparison would notice lost or replaced data as well as
      // added data.
      const before = await snapshot(page);
      await page.setInputFiles('#importBackupInput', {
        name: 'backup.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text),
      });
      // The alert marks the end of the attempt. Comparing the stores earlier could pass simply
      // because the import had not got far enough to write.
      await expect.poll(() => alerts.length).toBe(1);
      expect(alerts[0]).toMatch(alert);
      expect(await snapshot(page)).toEqual(before);
      await expect(page.locator('#importBackupInput')).toHaveValue('');
      expect(consoleErrors.filter((error) => error.startsWith('importBackup error:'))).toHaveLength(1);
    });
  }
});

test('markup, "__proto__" keys, wrong types and records without ids: the sound parts imported, shown as text', async ({
  page,
}) => {
  // Inserted as HTML, this would create an element with a known id, and its failing image would
  // set a flag on the window. Both traces are looked for after the screens have been shown.
  const markup = `<img id="injected" src="x" onerror="window.__pwned = 1">`;
  // Written directly in an object literal, `__proto__` would set the prototype and be missing from
  // the JSON. The placeholder key is therefore renamed in the finished text, where parsing turns
  // it into an ordinary member.
  const file = JSON.stringify({
    settings: { shopName: `Shop ${markup}`, marketGroupId: markup, accountSuspended: 'yes', ownerName: 7 },
    records: [
      {
        id: 'REC_MARKUP',
        shopId: 'SHOP_MY_001',
        customerName: markup,
        fatherName: markup,
        cnic: markup,
        brand: markup,
        model: markup,
        imei1: markup,
        address: markup,
        remarks: markup,
        date: '2026-12-01',
        createdAt: 5,
        protoKey: { status: 'SOLD' },
      },
      { customerName: 'no id' },
      { id: 42, customerName: 'number id' },
      'not a record',
    ],
    stolen: [
      { id: 'STOLEN-M', imei: markup, brand: markup, model: markup, notes: markup, reportedByShop: markup },
    ],
    stockItems: 'not a list',
  }).replace('"protoKey"', '"__proto__"');
  await openSettings(page);
  await page.setInputFiles('#importBackupInput', {
    name: 'b.json',
    mimeType: 'application/json',
    buffer: Buffer.from(file),
  });
  // Of the four entries only the first counts: the others have no id, a numeric id, or are not an
  // object. The stock list of the wrong type is passed over without the whole file being refused.
  await expect(page.locator('#appToast')).toHaveText('✅ Backup restored (1 records, 1 stolen)!');
  await expect(page.locator('#headerShopName')).toHaveText(`Shop ${markup}`);

  await page.click('#nav_desk_records');
  await expect(page.locator('#panel_records')).toContainText(markup);
  // Opens the details through the app's own object, so the markup is also shown in the modal
  // before the traces are checked.
  await page.evaluate(() => window.ZelkorQuib.viewRecordDetails('REC_MARKUP'));
  await expect(page.locator('#recordDetailModal')).toContainText(markup);
  await page.evaluate(() => window.ZelkorQuib.closeRecordDetailModal());
  await page.click('#headerStolenBtn');
  await expect(page.locator('#panel_stolen')).toContainText(markup);
  await page.click('#nav_desk_settings');
  await expect(page.locator('#setShopName')).toHaveValue(`Shop ${markup}`);

  // Checked after the header, the list, the details, the stolen panel and the settings have all
  // shown the text, so one check covers every one of them.
  expect(await page.locator('#injected').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // Keys and values are read inside the page, on the stored object itself. Reading `status` there
  // also follows the prototype, so it would reveal "SOLD" if the import had set one instead of
  // dropping the key.
  const stored = await page.evaluate(async () => {
    const record = (await window.ZelkorStorage.getRecord('REC_MARKUP')) as Record<string, unknown>;
    const settings = await window.ZelkorStorage.getSettings();
    return {
      keys: Object.keys(record),
      status: record.status,
      suspended: settings.accountSuspended,
      owner: settings.ownerName,
    };
  });
  expect(stored.keys).not.toContain('__proto__');
  expect(stored.status).toBeUndefined();
  // Members of the wrong type keep the device's values; the lock stays off.
  expect(stored.suspended).toBeUndefined();
  // The file gave the number 7 as the owner's name; the device's own default stays.
  expect(stored.owner).toBe('Shop Owner');
  await expect(page.locator('#mainAppContainer')).toBeVisible();
});

test.describe('inside the Android shell', () => {
  test('a shell with only the one-text method gets the name and the whole text', async ({ page }) => {
    // The bridge is added before the app opens, so the app finds it from its start.
    await addFakeAndroid(page, { saveAnswer: JSON.stringify({ ok: true, path: '/Download/b.json' }) });
    await openSettings(page);
    await page.click('#exportBackupBtn');
    await expect(page.locator('#appToast')).toContainText('✅ Backup saved (1 records): zelkor_quib_backup_');
    const saves = (await androidCalls(page)).filter((call) => call.method === 'saveBackupFile');
    // Exactly one call is expected: this bridge receives the name and the complete text together,
    // without a browser download.
    expect(saves).toHaveLength(1);
    const [name, text] = saves[0]?.args as [string, string];
    expect(name).toMatch(/^zelkor_quib_backup_\d{4}-\d{2}-\d{2}\.json$/);
    expect(JSON.parse(text)).toMatchObject({ version: 3, app: 'ZelkorQuib' });
  });

  test("the shell's refusal is shown as the export's failure", async ({ page }) => {
    const alerts = collectAlerts(page);
    await addFakeAndroid(page, {
      saveAnswer: JSON.stringify({ ok: false, error: 'Storage permission denied' }),
    });
    await openSettings(page);
    await page.click('#exportBackupBtn');
    // The text after the colon is the `error` member of the shell's answer, so the user reads the
    // shell's own reason.
    await expect.poll(() => alerts).toEqual(['Backup export failed: Storage permission denied']);
  });

  test('a shell that takes pieces gets the file in pieces, the same text as one', async ({ page }) => {
    // An init script runs before the page's own scripts, so the app meets a bridge that has the
    // methods for pieces.
    await page.addInitScript(() => {
      const pieces: string[] = [];
      const host = window as unknown as { Android: object; __pieces: string[]; __finished: unknown[] };
      // The window and the methods below share this one array, which lets the test read the pieces
      // afterwards.
      host.__pieces = pieces;
      host.__finished = [];
      host.Android = {
        appendBackupFilePart: (_name: string, text: string, index: number) => {
          // The number of pieces received so far is the only index accepted: 0 for the first, 1
          // for the next. A skipped or repeated piece is answered with an error.
          if (index !== pieces.length) return JSON.stringify({ ok: false, error: 'out of order' });
          pieces.push(text);
          return JSON.stringify({ ok: true });
        },
        finishBackupFile: (name: string, count: number) => {
          host.__finished.push([name, count]);
          return JSON.stringify({ ok: true });
        },
        // This method exists but fails, so an export that preferred it over the pieces could not
        // end in the success message.
        saveBackupFile: () => JSON.stringify({ ok: false, error: 'one text not expected' }),
      };
    });
    await openSettings(page);
    // About 3 MB of photos: several pieces of the shell's size.
    await page.evaluate(() =>
      window.ZelkorStorage.importCollection(
        'records',
        Array.from({ length: 60 }, (_, i) => ({
          id: `REC_P_${i}`,
          customerName: 'علی 😀',
          facePhoto: `data:image/webp;base64,${'QUJD'.repeat(12_500)}`,
        })),
      ),
    );
    await page.click('#exportBackupBtn');
    // The 60 imported records and the one the app starts with.
    await expect(page.locator('#appToast')).toContainText('✅ Backup saved (61 records)');
    const { pieces, finished } = await page.evaluate(() => {
      const host = window as unknown as { __pieces: string[]; __finished: unknown[] };
      return { pieces: host.__pieces, finished: host.__finished };
    });
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    // Finishing must happen exactly once, and the count passed has to equal the number of pieces
    // that arrived.
    expect(finished).toEqual([[expect.stringMatching(/^zelkor_quib_backup_/), pieces.length]]);
    const whole = pieces.join('');
    // The joined text must parse and have the same two-space layout as the downloaded file, so
    // cutting it into pieces adds no separators of its own.
    expect(whole).toBe(JSON.stringify(JSON.parse(whole), null, 2));
  });
});
