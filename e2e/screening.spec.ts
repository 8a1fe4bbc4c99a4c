/*
 * Drives the screening panel in a browser: a query goes into the search box, and the tests check
 * the own cards, partner carousel, stolen banner and cloud calls that follow. Replacements for the
 * sound and the cloud client are init scripts, so they must be registered before `openApp` loads
 * the page; records are seeded after it and before the search. What the replacements note down
 * lives on `window` (`tones`, `photoReads`, `cloudCalls`) and is read back with `page.evaluate`.
 * Those reads do not retry, so they come after an expectation that has waited for the screen. The
 * last group checks the layout and takes pictures in each size and look.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp } from './support/app';
import { DESK, LOOKS, PHONE, expectNoSideSpill, useSize, wearLook } from './support/looks';
import { seed } from './support/steps';

/**
 * The source cannot load, so if the app ever put this in as HTML, the handler would set
 * `window.__injected`. The markup test looks for both traces: an image element with source `x`,
 * and that flag.
 */
const hostile = `<img src=x onerror="window.__injected=1">`;

/**
 * An element that is not visible has no box and Playwright gives null; throwing here lets callers
 * calculate with plain numbers. The coordinates are relative to the viewport, as `page.mouse`
 * expects, so scroll the element into view before measuring it for a drag.
 */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not laid out');
  return box;
}

/**
 * `fill` replaces the former text, so searches can follow one another without clearing the box. It
 * does not wait for results; the caller's next retrying expectation has to do that.
 */
async function search(page: Page, query: string): Promise<void> {
  await page.fill('#searchQuery', query);
  await page.click('#checkNowBtn');
}

/** Counts the warning tones the page starts, in place of the speaker. */
async function countTones(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts, and only on loads that come after this call.
  // Call it before `openApp`, or the page keeps the real audio constructor.
  await page.addInitScript(() => {
    const tones: number[] = [];
    // The same array is kept in the closure for the fake oscillators and on `window` for the test.
    // A reload would start a new, empty one.
    (window as unknown as { tones: number[] }).tones = tones;
    // Offers just the parts of Web Audio named here. Page code that used another node or method of
    // the context would fail in the tests that install it.
    class SilentContext {
      destination = {};
      createGain() {
        return { gain: { value: 0 }, connect() {} };
      }
      createOscillator() {
        // Held in a constant so that `start` can read the frequency the page has set on this
        // object after creating it.
        const osc = {
          type: '',
          frequency: { value: 0 },
          connect() {},
          start() {
            // One entry per started oscillator, so a warning made of two oscillators would count
            // as two.
            tones.push(osc.frequency.value);
          },
          stop() {},
        };
        return osc;
      }
      /**
       * Resolved promises let page code that awaits `resume` or `close` carry on at once.
       */
      resume() {
        return Promise.resolve();
      }
      close() {
        return Promise.resolve();
      }
    }
    (window as unknown as { AudioContext: unknown }).AudioContext = SilentContext;
  });
}

/**
 * Needs `countTones` first, since without the array on `window` reading its length throws. It
 * reads once, so wait for the banner before calling it.
 */
const tones = (page: Page) => page.evaluate(() => (window as unknown as { tones: number[] }).tones.length);

/** Other shops' purchases of one seller, as the local store may hold them. */
const partners = [
  {
    id: 'P-1',
    shopId: 'SHOP_HAFEEZ',
    shopName: 'Hafeez Centre Mobiles',
    customerName: 'Bilal Khan',
    cnic: '42101-7654321-9',
    imei1: '861234567890123',
    imei2: '861234567890131',
    brand: 'Vivo',
    model: 'Y21',
    price: 21000,
    createdAt: 3000,
  },
  {
    id: 'P-2',
    shopId: 'SHOP_LUCKY',
    shopName: 'Lucky Mobiles',
    customerName: 'Bilal Khan',
    cnic: '42101-7654321-9',
    imei1: '359123456789012',
    brand: 'Oppo',
    model: 'A57',
    createdAt: 2000,
  },
  {
    id: 'P-3',
    shopId: 'SHOP_STAR',
    shopName: 'Star Mobile Zone',
    customerName: '',
    cnic: '42101-7654321-9',
    imei1: '490154203237518',
    brand: 'Apple',
    model: 'iPhone 11',
    createdAt: 1000,
  },
];

test.describe('screening search', () => {
  test('finds the demo record by CNIC and by IMEI as an own card with its photo and actions', async ({
    page,
  }) => {
    await openApp(page);
    await search(page, '35202-1234567-1');
    const card = page.locator('#screeningResults .scr-own');
    // The count also guards the checks below: a text expectation on this locator fails if it
    // matches more than one element.
    await expect(card).toHaveCount(1);
    await expect(page.locator('#screeningResults')).toContainText(
      'Found 1 verification record(s) matching search:',
    );
    await expect(card).toContainText('Ahmed Raza (Demo)');
    await expect(card).toContainText('My Shop Record (Full Access)');
    await expect(card).toContainText('CNIC: 35202-1234567-1 | Ph: 0321-1234567');
    await expect(card).toContainText('Rs. 68,000');
    await expect(card).toContainText('352468091234561');
    await expect(card.locator('img.scr-avatar')).toHaveAttribute('src', 'assets/demo_face_1.jpg');
    await expect(page.locator('#stolenAlertBanner')).toBeHidden();

    // Enter in the box runs the search too; the second IMEI finds the same record.
    await page.fill('#searchQuery', '352468091234562');
    await page.press('#searchQuery', 'Enter');
    await expect(card).toContainText('Galaxy A54 5G');
    // The button carries its arguments as JSON text and the whole string is compared, so a change
    // of order or spacing fails here too.
    await expect(card.locator('[data-action="printPoliceSlip"]')).toHaveAttribute(
      'data-args',
      '["REC-2026-001","a4"]',
    );
    await card.locator('[data-action="viewRecordDetails"]').click();
    await expect(page.locator('#recordDetailModal')).toBeVisible();
  });

  test('a card reads its own thumbnail, never the whole record', async ({ page }) => {
    await openApp(page);
    // The wrappers go in after the app has opened, so storage reads made during the start are not
    // in the list.
    await page.evaluate(() => {
      const storage = window.ZelkorStorage;
      const reads: string[] = [];
      (window as unknown as { photoReads: string[] }).photoReads = reads;
      // Bound to the storage object and taken before the method is replaced; otherwise the wrapper
      // would lose `this` or end up calling itself.
      const recordThumbnail = storage.recordThumbnail.bind(storage);
      storage.recordThumbnail = async (id) => {
        reads.push(`thumbnail ${String(id)}`);
        return recordThumbnail(id);
      };
      const getRecord = storage.getRecord.bind(storage);
      storage.getRecord = async (id) => {
        reads.push(`record ${String(id)}`);
        return getRecord(id);
      };
    });
    await search(page, '35202-1234567-1');
    await expect(page.locator('.scr-own img.scr-avatar')).toHaveAttribute('src', 'assets/demo_face_1.jpg');
    // The list is read once, so the picture is awaited first. Comparing the whole array fails on a
    // `record` entry and equally on a second thumbnail read.
    expect(await page.evaluate(() => (window as unknown as { photoReads: string[] }).photoReads)).toEqual([
      'thumbnail REC-2026-001',
    ]);
  });

  test('a number of the demo stolen report raises the banner and the tone above the results', async ({
    page,
  }) => {
    await countTones(page);
    await openApp(page);
    // Typed with spaces and ending in 099, while the banner below shows the report's number ending
    // in 098. The match therefore cannot rest on the typed text being equal to the IMEI shown.
    await search(page, '35987 6054 321099');
    const banner = page.locator('#stolenAlertBanner');
    await expect(banner).toBeVisible();
    await expect(page.locator('#stolenAlertBrandModel')).toHaveText('Samsung Galaxy S23 Ultra');
    await expect(page.locator('#stolenAlertIMEI')).toHaveText('359876054321098');
    await expect(page.locator('#stolenAlertFIR')).toHaveText('FIR No. 512/26, PS Civil Lines, Lahore');
    await expect(page.locator('#stolenAlertContact')).toHaveText('0301-0000000');
    // The banner and the record cards answer separately: a reported number with no purchase record
    // still gets the not-found card under the banner.
    await expect(page.locator('#screeningResults .scr-not-found')).toBeVisible();
    expect(await tones(page)).toBe(1);

    await banner.locator('.stolen-banner-close').click();
    await expect(banner).toBeHidden();

    // A model text of six or more characters is enough; five are not.
    await search(page, 'S23 Ultra');
    await expect(banner).toBeVisible();
    // The count runs on from the first search: one tone then, one more now.
    expect(await tones(page)).toBe(2);
    // Counting the space, `S23 U` has five characters and `S23 Ultra` nine. The shorter search
    // must also take down the banner left by the longer one.
    await search(page, 'S23 U');
    await expect(banner).toBeHidden();

    // An all-space query clears the screen.
    await search(page, '359876054321098');
    // The banner is brought back first, so that its absence after the blank query proves
    // something.
    await expect(banner).toBeVisible();
    await search(page, '   ');
    await expect(banner).toBeHidden();
    await expect(page.locator('#screeningResults')).toBeEmpty();
  });

  test('a clean number offers a purchase record with the number filled in', async ({ page }) => {
    await openApp(page);
    await search(page, '356938035643809');
    const card = page.locator('#screeningResults .scr-not-found');
    // Signed in with the backend out of reach: the card speaks only of the sources it asked.
    await expect(card).toContainText('Nothing found in what was checked');
    await expect(card).toContainText(
      'No matching record for "356938035643809" in the sources marked as checked below.',
    );
    await expect(page.locator('.scr-check[data-source="market"]')).toContainText('Not checked');
    // A click needs exactly one match, so this also fails if the card gains a second button.
    await card.locator('button').click();
    await expect(page.locator('#panel_new_entry')).toBeVisible();
    await expect(page.locator('#deviceIMEI1')).toHaveValue('356938035643809');
  });

  test('markup in the query and in stored fields shows as text', async ({ page }) => {
    await openApp(page);
    // Both records share one CNIC, so a single search draws an own card and a partner card. The
    // own shop's id on the first record is what separates the two kinds.
    await seed(page, [
      {
        id: 'R-HOSTILE',
        shopId: 'SHOP_MY_001',
        customerName: hostile,
        cnic: '61101-1111111-1',
        address: hostile,
        brand: hostile,
        model: '<b>bold</b>',
        condition: hostile,
        facePhoto: 'javascript:alert(1)',
      },
      { ...partners[0], id: 'P-HOSTILE', cnic: '61101-1111111-1', customerName: hostile, shopName: hostile },
    ]);
    // The function runs in the page and cannot see the test's variables, so the markup is handed
    // over as an argument.
    await page.evaluate(async (text) => {
      await window.ZelkorStorage.addStolen({
        id: 'STOLEN-HOSTILE',
        imei: '111111111111111',
        brand: text,
        model: text,
        firNumber: text,
        contactPhone: text,
      });
    }, hostile);

    await search(page, '61101-1111111-1');
    const results = page.locator('#screeningResults');
    await expect(results.locator('.scr-own')).toContainText(hostile);
    await expect(results.locator('.scr-own')).toContainText('<b>bold</b>');
    await expect(results.locator('.scr-partner-card')).toContainText(hostile);
    // Neither the image nor the bold tag of the stored fields may have become an element. The text
    // checks above show that the same markup is there as characters.
    await expect(results.locator('img[src="x"], b')).toHaveCount(0);
    // The stored photo is a `javascript:` address, and the card must fall back to the app's icon
    // instead of using it as a source.
    await expect(results.locator('img.scr-avatar')).toHaveAttribute('src', 'assets/icon.png');

    await search(page, '111111111111111');
    // Brand and model hold the same markup, so the line shows it twice with a space between.
    await expect(page.locator('#stolenAlertBrandModel')).toHaveText(`${hostile} ${hostile}`);
    await expect(page.locator('#stolenAlertContact')).toHaveText(hostile);

    // Begins with a quote and a bracket, which would close an attribute and its tag if the query
    // were pasted into HTML. The single quote and the ampersand at the end must also come back
    // unchanged.
    const query = `"><img src=x onerror="window.__injected=true">'&`;
    await search(page, query);
    await expect(results.locator('.scr-not-found')).toContainText(`No matching record for "${query}"`);
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    // Checked last because the flag would stay set on this page: one look covers the seeded cards,
    // the banner and the typed query.
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBeUndefined();
  });

  test('the guide dialog opens and closes with its buttons, the back key and Escape', async ({ page }) => {
    await openApp(page);
    const guide = page.locator('#searchGuideModal');
    await page.click('#searchGuideBtn');
    await expect(guide).toBeVisible();
    await expect(guide).toContainText('How Market Verification Works');
    await guide.locator('.modal-foot button').click();
    await expect(guide).toBeHidden();

    await page.click('#searchGuideBtn');
    // The hook returns true when it has dealt with the press. The optional call gives undefined if
    // the hook is not there, so that fails the test as well.
    expect(await page.evaluate(() => window.onAndroidBackPressed?.())).toBe(true);
    await expect(guide).toBeHidden();
    // The back key may close the dialog only; the panel under it has to stay.
    await expect(page.locator('#panel_screening')).toBeVisible();

    await page.click('#searchGuideBtn');
    await page.keyboard.press('Escape');
    await expect(guide).toBeHidden();
  });
});

test.describe('partner carousel', () => {
  const counter = (page: Page) => page.locator('#partnerSliderCounter');
  // Offset and width are read in one call, so both belong to the same moment of a moving track.
  const scrollState = (page: Page) =>
    page.evaluate(() => {
      const track = document.getElementById('partnerSliderTrack') as HTMLElement;
      return { left: track.scrollLeft, width: track.clientWidth };
    });

  /** The track has come to rest on card `index` (0-based); right to left the offsets run negative. */
  async function expectRestingOn(page: Page, index: number, rtl = false): Promise<void> {
    // Polls because the track may still be sliding when the counter already shows the new number.
    await expect
      .poll(async () => {
        const { left, width } = await scrollState(page);
        // A card takes up the track's width, so offset divided by width is the index. On a track
        // 300 wide, an offset of 600 gives 2; right to left, -300 gives -1 * -300 / 300 = 1.
        // Rounding absorbs small fractions.
        return Math.round(((rtl ? -1 : 1) * left) / width);
      })
      .toBe(index);
  }

  test('shows other shops’ records masked, wraps with Prev and Next, and follows swipes', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await openApp(page);
    // The same phone twice from one shop collapses into one card.
    await seed(page, [...partners, { ...partners[0], id: 'P-1-TWIN', createdAt: 500 }]);
    await search(page, '42101-7654321-9');

    const cards = page.locator('#partnerSliderTrack .scr-partner-card');
    // Four records were seeded: the twin has the shop and IMEIs of P-1 under another id and an
    // older time, so it adds no card.
    await expect(cards).toHaveCount(3);
    await expect(page.locator('#screeningResults .scr-own')).toHaveCount(0);
    await expect(page.locator('#screeningResults')).toContainText('Found 3 verification record(s)');
    // The mask keeps the first nine digits of the CNIC, so 42101-7654321-9 becomes
    // 42101-7654-XXXX.
    await expect(cards.nth(0)).toContainText('42101-7654-XXXX');
    // An IMEI keeps eleven of its fifteen digits. The two numbers of P-1 differ only after that
    // point, so they look alike once masked.
    await expect(cards.nth(0)).toContainText('86123456789XXXX / 86123456789XXXX');
    await expect(cards.nth(0)).toContainText('Hafeez Centre Mobiles');
    // P-3 has an empty customer name, and the card puts this general wording in its place.
    await expect(cards.nth(2)).toContainText('Market Customer');
    // Searches the text of the whole partner section, not one card, and looks for the price both
    // with and without its comma.
    const panelText = await page.locator('.scr-partners').innerText();
    for (const secret of ['7654321', '861234567890123', '21,000', '21000'])
      expect(panelText).not.toContain(secret);
    await expect(
      page.locator('.scr-partners img, .scr-partners [data-action="viewRecordDetails"]'),
    ).toHaveCount(0);
    await expect(counter(page)).toHaveText('1 / 3');

    const next = page.locator('.scr-slide-btn').nth(1);
    const prev = page.locator('.scr-slide-btn').nth(0);
    // Prev on the first card wraps to the last, and the Next after it wraps back to the first.
    await prev.click();
    await expect(counter(page)).toHaveText('3 / 3');
    await expectRestingOn(page, 2);
    await next.click();
    await expect(counter(page)).toHaveText('1 / 3');
    await expectRestingOn(page, 0);
    // The second click does not wait for the first slide to end, so two quick clicks must still
    // advance two cards, from 1 to 3.
    await next.click();
    await next.click();
    await expect(counter(page)).toHaveText('3 / 3');
    await expectRestingOn(page, 2);

    // A native swipe scrolls the track; the counter follows where it settles.
    await page.evaluate(() => {
      const track = document.getElementById('partnerSliderTrack') as HTMLElement;
      // One track width is the offset of the second card. No button is involved, so the counter
      // can learn of the move only from the scrolling.
      track.scrollTo({ left: track.clientWidth });
    });
    await expect(counter(page)).toHaveText('2 / 3');

    // A mouse drag towards the left brings up the next card.
    await page.locator('#partnerSliderTrack').scrollIntoViewIfNeeded();
    const box = await boxOf(page.locator('#partnerSliderTrack'));
    // Goes from 80% to 20% of the width, a pull of 60% to the left. The five steps send moves in
    // between, so the page sees a drag and not one jump.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(counter(page)).toHaveText('3 / 3');
    await expectRestingOn(page, 2);
  });

  test('runs right to left in Urdu: Next goes left and a drag to the right brings the next card', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await openApp(page);
    await seed(page, partners);
    // Chosen before the search, so the carousel is drawn right to left from the start.
    await page.selectOption('#headerLangSelect', 'ur');
    await search(page, '42101-7654321-9');
    await expect(counter(page)).toHaveText('1 / 3');
    const [prev, next] = [page.locator('.scr-slide-btn').nth(0), page.locator('.scr-slide-btn').nth(1)];
    // The arrow stands at the end of the Next label and at the start of the Prev label, which the
    // two patterns pin down.
    await expect(next).toHaveText(/◀$/);
    await expect(prev).toHaveText(/^▶/);
    // The first card stands at the right edge, and Prev sits on the right of Next.
    const first = await boxOf(page.locator('.scr-partner-card').first());
    const trackAtStart = await boxOf(page.locator('#partnerSliderTrack'));
    // Right edges are compared as x plus width, rounded because layout boxes can have fractions of
    // a pixel.
    expect(Math.round(first.x + first.width)).toBe(Math.round(trackAtStart.x + trackAtStart.width));
    expect((await boxOf(prev)).x).toBeGreaterThan((await boxOf(next)).x);

    await next.click();
    await expect(counter(page)).toHaveText('2 / 3');
    await expectRestingOn(page, 1, true);
    // From card 2 the first click goes to card 1 and the second wraps to card 3.
    await prev.click();
    await prev.click();
    await expect(counter(page)).toHaveText('3 / 3');
    await expectRestingOn(page, 2, true);

    await page.evaluate(() => {
      const el = document.getElementById('partnerSliderTrack') as HTMLElement;
      // Offset 0 is the first card in right-to-left layout too; the later cards lie at negative
      // offsets.
      el.scrollTo({ left: 0 });
    });
    await expect(counter(page)).toHaveText('1 / 3');
    await page.locator('#partnerSliderTrack').scrollIntoViewIfNeeded();
    const track = await boxOf(page.locator('#partnerSliderTrack'));
    // The mirror of the left-to-right drag: from 20% to 80% of the width, and it also moves on by
    // one card.
    await page.mouse.move(track.x + track.width * 0.2, track.y + track.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * 0.8, track.y + track.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(counter(page)).toHaveText('2 / 3');
    await expectRestingOn(page, 1, true);
  });
});

test.describe('cloud checks while signed in', () => {
  /**
   * A cloud client standing in for the backend's: it records what the screen asks. It starts
   * signed in, so the screens open; `cloudSignedIn` signs it out later.
   */
  async function fakeCloud(page: Page): Promise<void> {
    // Register it before `openApp`, so that the client is on `window` when the app's scripts
    // start.
    await page.addInitScript(() => {
      const calls: unknown[][] = [];
      const w = window as unknown as { cloudCalls: unknown[][]; cloudSignedIn: boolean; ZelkorSync: object };
      w.cloudCalls = calls;
      w.cloudSignedIn = true;
      w.ZelkorSync = {
        // The flag is read on each call, so a test can sign the client out in the middle of a
        // session by changing it.
        hasCachedSession: () => w.cloudSignedIn,
        getCurrentUser: () => (w.cloudSignedIn ? { uid: 'UID_OWN', email: 'shop@example.com' } : null),
        checkStolen: async (digits: string) => {
          // Noted before the answer is made, so the list keeps the order in which the screen
          // asked.
          calls.push(['checkStolen', digits]);
          return digits === '356938035643809'
            ? { brand: 'Xiaomi', model: 'Redmi 12', imei: digits, reportedByShop: 'Gulberg Mobiles' }
            : null;
        },
        // Gives the same two entries whatever the query is; leaving out the shop's own one is up
        // to the screen.
        searchMarket: async (query: string) => {
          calls.push(['searchMarket', query]);
          return [
            // This shop's own index entry for the demo phone, already shown in full.
            {
              customerName: 'Ahmed Raza (Demo)',
              cnicMasked: '35202-1234-XXXX',
              imei1Masked: '35246809123XXXX',
            },
            {
              customerName: 'Sana',
              mobileModel: 'Infinix Hot 30',
              imei1Masked: '35693803564XXXX',
              shopName: 'Gulberg Mobiles',
            },
          ];
        },
      };
    });
  }

  const calls = (page: Page) =>
    page.evaluate(() => (window as unknown as { cloudCalls: unknown[][] }).cloudCalls);

  test('asks the registry and the market, and drops the own shop’s index entry', async ({ page }) => {
    await countTones(page);
    await fakeCloud(page);
    await openApp(page);
    await search(page, '352468091234561');
    await expect(page.locator('#screeningResults .scr-own')).toHaveCount(1);
    const cards = page.locator('.scr-partner-card');
    // Of the two entries returned, the first has the masked IMEI 35246809123XXXX, which fits the
    // own record 352468091234561, so only the Gulberg one is left.
    await expect(cards).toHaveCount(1);
    await expect(cards).toContainText('Gulberg Mobiles');
    await expect(cards).toContainText('XXXX');

    await search(page, '356938035643809');
    await expect(page.locator('#stolenAlertBrandModel')).toHaveText('Xiaomi Redmi 12');
    // The registry's answer has no FIR number and no phone: the banner says so for the first and
    // shows the reporting shop's name as the contact.
    await expect(page.locator('#stolenAlertFIR')).toHaveText('No FIR given');
    await expect(page.locator('#stolenAlertContact')).toHaveText('Gulberg Mobiles');
    // Two searches but one tone, because the registry answered null for the first number.
    expect(await tones(page)).toBe(1);

    // The local demo report answers first; below 13 digits nothing goes out.
    await search(page, '359876054321098');
    await expect(page.locator('#stolenAlertBrandModel')).toHaveText('Samsung Galaxy S23 Ultra');
    await search(page, '35202');
    await expect(page.locator('#screeningResults .scr-own')).toHaveCount(1);
    // For 359876054321098 there is no `checkStolen` entry, since the local report already
    // answered, yet the market is still asked. The five digits of `35202` find the own record and
    // leave no entry at all.
    expect(await calls(page)).toEqual([
      ['checkStolen', '352468091234561'],
      ['searchMarket', '352468091234561'],
      ['checkStolen', '356938035643809'],
      ['searchMarket', '356938035643809'],
      ['searchMarket', '359876054321098'],
    ]);
  });

  test('asks nothing while signed out', async ({ page }) => {
    await fakeCloud(page);
    await openApp(page);
    // Signed out after the start: the client has no sign-in listener to report it, so the screens stay.
    await page.evaluate(() => {
      (window as unknown as { cloudSignedIn: boolean }).cloudSignedIn = false;
    });
    await search(page, '356938035643809');
    await expect(page.locator('#screeningResults .scr-not-found')).toBeVisible();
    // An empty list means something only once the search has finished, which the not-found card
    // above shows.
    expect(await calls(page)).toEqual([]);
  });
});

test.describe('how the results look', () => {
  const stolenImei = '359876054321098';

  for (const layout of [PHONE, DESK]) {
    for (const look of LOOKS) {
      const { theme, lang } = look;
      test(`banner, own card and carousel on ${layout.name} in ${theme}, ${lang}`, async ({ page }) => {
        await useSize(page, layout);
        await openApp(page);
        // The own record and two partner records all carry the reported IMEI, so one query brings
        // up the banner, the own card and the carousel together. P-1 has its second IMEI
        // overwritten; P-2 gains one.
        await seed(page, [
          {
            id: 'R-HOLDER',
            shopId: 'SHOP_MY_001',
            customerName: 'Kashif Mehmood',
            cnic: '35201-5556667-3',
            phone: '0345-1234567',
            address: 'Shop 4, Hall Road, Lahore',
            brand: 'Samsung',
            model: 'Galaxy S23 Ultra',
            imei1: stolenImei,
            price: 185000,
            date: '2026-11-10',
            time: '11:20 AM',
            condition: 'Used 9/10 Minor Scratches',
            createdAt: 5000,
          },
          ...partners.slice(0, 2).map((p) => ({ ...p, imei2: stolenImei })),
        ]);
        // Put on before the search, so the results are drawn in the chosen language and theme.
        await wearLook(page, look);
        await search(page, stolenImei);
        await expect(page.locator('#stolenAlertBanner')).toBeVisible();
        await expect(page.locator('.scr-partner-card')).toHaveCount(2);
        // The own card's labels speak the page's language.
        const facts = page.locator('.scr-own .scr-facts');
        if (lang === 'ur') await expect(facts).toContainText('ماڈل:');
        else await expect(facts).toContainText('Model:');
        await expectNoSideSpill(page, 'the screen');
        const shot = `test-results/screening/${layout.name}-${theme}-${lang}`;
        await page.screenshot({ path: `${shot}.png`, fullPage: true });
        await page.locator('#stolenAlertBanner').screenshot({ path: `${shot}-banner.png` });
        await page.locator('#screeningResults').screenshot({ path: `${shot}-results.png` });
        // Opened last because the dialog would cover the results in the pictures above.
        await page.click('#searchGuideBtn');
        await page.screenshot({ path: `test-results/screening/${layout.name}-${theme}-${lang}-guide.png` });
      });
    }
  }
});
