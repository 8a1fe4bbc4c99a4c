// @vitest-environment happy-dom
// What a screening says it checked, per source, in the three languages: every
// state a lookup can end in (answered clean, found, not asked with its reason)
// rendered on the real page with the real dictionaries.
import { afterEach, describe, expect, it } from 'vitest';
import { en, roman, ur } from '../../i18n';
import type { CloudClient, LookupResult, MarketHit } from '../../cloud/types';
import { createPageHarness, type PageHarness } from '../../../test/pageHarness';

/** A phone another shop bought: nothing of it is on this device. */
const ELSEWHERE = '490154203237518';
/** The example stolen report's IMEI, on this device's own list. */
const LOCAL_STOLEN = '359876054321098';

/**
 * A market answer is already masked when it arrives. Here imei1Masked is ELSEWHERE with its last
 * four digits cut, so 490154203237518 reads 49015420323XXXX.
 */
const HIT: MarketHit = {
  customerName: 'Bilal',
  cnicMasked: '35202-9876-XXXX',
  mobileModel: 'Apple iPhone 13',
  imei1Masked: '49015420323XXXX',
  imei2Masked: '',
  shopName: 'Lucky Mobiles',
};

/**
 * The value stays unknown so that one type serves both lookups: the registry answers with a report
 * or null, the market with an array of hits.
 */
type Answer = LookupResult<unknown>;

/**
 * Builds a signed-in client whose two lookups give a fixed answer whatever number they are asked
 * about. The search can therefore be repeated for each language and meet the same result, and a
 * case differs from the next only by its query, its answers and the device's network state.
 */
function signedIn(stolen: Answer, market: Answer): CloudClient {
  return {
    getCurrentUser: () => ({ uid: 'UID_A', email: 'a@example.test' }),
    lookupStolen: async () => stolen as LookupResult<Record<string, unknown> | null>,
    lookupMarket: async () => market as LookupResult<MarketHit[]>,
  };
}

/**
 * Nothing found has a different shape per lookup: null from the registry, an empty array from the
 * market. Both carry ok: true, which is what separates a clean answer from a failed one.
 */
const clean: Answer = { ok: true, value: null };
const none: Answer = { ok: true, value: [] };
/**
 * This answer serves two cases. With the device online it reads as a server that did not answer
 * (reasonAway); with the device offline the same kind gives reasonOffline.
 */
const away: Answer = { ok: false, error: 'The server cannot be reached.', kind: 'offline' };
/**
 * The code decides here, not the kind: reasonOf tests for approval-pending before it looks at
 * anything else, so the row says waiting and not refused.
 */
const waiting: Answer = {
  ok: false,
  kind: 'refused',
  error: 'Waiting for approval',
  code: 'approval-pending',
};
const limit: Answer = { ok: false, kind: 'refused', error: 'Too many lookups', code: 'resource-exhausted' };
/**
 * Carries no code, so the kind 'blocked' alone has to lead to the refused reason. That reason does
 * not pass by itself, hence no offer to check again.
 */
const refused: Answer = { ok: false, error: 'Suspended', kind: 'blocked' };

type Lang = 'en' | 'roman' | 'ur';
const TABLES: Record<Lang, Readonly<Record<string, string>>> = { en, roman, ur };

/** A row's expected text: a dictionary key, or `notChecked` with the key of its reason. */
type Row = string | [string, string];

/**
 * Builds a row's text from the dictionary of the given language. A plain key gets the count filled
 * in; a pair looks up both keys and puts the reason's text into the {reason} slot, as in 'Not
 * checked: not signed in'. A missing key gives an empty text, while the English texts in each case
 * are literals that do not pass through here.
 */
function expectedText(row: Row, lang: Lang, count = 1): string {
  const table = TABLES[lang];
  if (typeof row === 'string') return (table[row] ?? '').replace('{count}', String(count));
  const [key, reason] = row;
  return (table[key] ?? '').replace('{reason}', table[reason] ?? '');
}

/**
 * One end state of a search with all that the page should show for it. Leaving out cloud means
 * nobody is signed in, and leaving out offline means the device is online.
 */
interface Case {
  name: string;
  query: string;
  cloud?: CloudClient;
  offline?: boolean;
  /** History, stolen list, registry, market. */
  rows: [Row, Row, Row, Row];
  /** The English texts of the same rows, written out. */
  english: [string, string, string, string];
  /**
   * Which sentence stands in for the results; null when a card is shown and there is no such
   * sentence. Among the cases, notFoundDesc goes with four clean rows, notFoundHistoryDesc with a
   * stolen hit, and notFoundCheckedDesc with a source that was not checked.
   */
  notFound: 'notFoundDesc' | 'notFoundCheckedDesc' | 'notFoundHistoryDesc' | null;
  /**
   * One passing reason is enough: the market over its limit offers another check although the
   * registry answered.
   */
  askAgain: boolean;
  /**
   * False when a lookup failed or nobody is signed in. A name search keeps it true, because there
   * no lookup was due and so none failed.
   */
  pillLive: boolean;
}

const CLEAN_ROW = 'Checked: nothing found';

/**
 * ELSEWHERE has 15 digits, enough for the registry (14 or more) and the market (13 or more), so
 * its rows depend on the answers alone. A name has no digits and reaches neither; runScreening
 * gives both sources the reason needsNumber, yet the two rows word it differently.
 */
const CASES: Case[] = [
  {
    name: 'every source answered, nothing found',
    query: ELSEWHERE,
    cloud: signedIn(clean, none),
    rows: ['checkClean', 'checkClean', 'checkClean', 'checkClean'],
    english: [CLEAN_ROW, CLEAN_ROW, CLEAN_ROW, CLEAN_ROW],
    notFound: 'notFoundDesc',
    askAgain: false,
    pillLive: true,
  },
  {
    name: 'another shop holds the phone',
    query: ELSEWHERE,
    cloud: signedIn(clean, { ok: true, value: [HIT] }),
    rows: ['checkClean', 'checkClean', 'checkClean', 'checkFound'],
    english: [CLEAN_ROW, CLEAN_ROW, CLEAN_ROW, 'Checked: 1 found'],
    notFound: null,
    askAgain: false,
    pillLive: true,
  },
  {
    name: 'the registry knows the phone',
    query: ELSEWHERE,
    cloud: signedIn({ ok: true, value: { imei: ELSEWHERE, brand: 'Apple', model: 'iPhone 13' } }, none),
    rows: ['checkClean', 'checkClean', 'checkFoundStolen', 'checkClean'],
    english: [CLEAN_ROW, CLEAN_ROW, 'Checked: reported stolen', CLEAN_ROW],
    notFound: 'notFoundHistoryDesc',
    askAgain: false,
    pillLive: true,
  },
  {
    name: 'the phone is on this device’s stolen list',
    query: LOCAL_STOLEN,
    cloud: signedIn(clean, none),
    rows: ['checkClean', 'checkFoundStolen', ['checkNotChecked', 'reasonFoundLocally'], 'checkClean'],
    english: [CLEAN_ROW, 'Checked: reported stolen', 'Not checked: already found on this device', CLEAN_ROW],
    notFound: 'notFoundHistoryDesc',
    askAgain: false,
    pillLive: true,
  },
  {
    name: 'the device is offline',
    query: ELSEWHERE,
    cloud: signedIn(away, away),
    offline: true,
    rows: [
      'checkClean',
      'checkClean',
      ['checkNotChecked', 'reasonOffline'],
      ['checkNotChecked', 'reasonOffline'],
    ],
    english: [
      CLEAN_ROW,
      CLEAN_ROW,
      'Not checked: this device is offline',
      'Not checked: this device is offline',
    ],
    notFound: 'notFoundCheckedDesc',
    askAgain: true,
    pillLive: false,
  },
  {
    name: 'the backend does not answer',
    query: ELSEWHERE,
    cloud: signedIn(away, away),
    rows: ['checkClean', 'checkClean', ['checkNotChecked', 'reasonAway'], ['checkNotChecked', 'reasonAway']],
    english: [
      CLEAN_ROW,
      CLEAN_ROW,
      'Not checked: the server did not answer',
      'Not checked: the server did not answer',
    ],
    notFound: 'notFoundCheckedDesc',
    askAgain: true,
    pillLive: false,
  },
  {
    name: 'the shop waits for approval',
    query: ELSEWHERE,
    cloud: signedIn(waiting, waiting),
    rows: [
      'checkClean',
      'checkClean',
      ['checkNotChecked', 'reasonWaiting'],
      ['checkNotChecked', 'reasonWaiting'],
    ],
    english: [
      CLEAN_ROW,
      CLEAN_ROW,
      'Not checked: your shop is waiting for approval',
      'Not checked: your shop is waiting for approval',
    ],
    notFound: 'notFoundCheckedDesc',
    askAgain: true,
    pillLive: false,
  },
  {
    name: 'the registry answered, the market is over the limit',
    query: ELSEWHERE,
    cloud: signedIn(clean, limit),
    rows: ['checkClean', 'checkClean', 'checkClean', ['checkNotChecked', 'reasonLimit']],
    english: [CLEAN_ROW, CLEAN_ROW, CLEAN_ROW, 'Not checked: too many lookups, try again later'],
    notFound: 'notFoundCheckedDesc',
    askAgain: true,
    pillLive: false,
  },
  {
    name: 'the lookups are refused',
    query: ELSEWHERE,
    cloud: signedIn(refused, refused),
    rows: [
      'checkClean',
      'checkClean',
      ['checkNotChecked', 'reasonRefused'],
      ['checkNotChecked', 'reasonRefused'],
    ],
    english: [
      CLEAN_ROW,
      CLEAN_ROW,
      'Not checked: the server refused the lookup',
      'Not checked: the server refused the lookup',
    ],
    notFound: 'notFoundCheckedDesc',
    askAgain: false,
    pillLive: false,
  },
  {
    name: 'nobody is signed in',
    query: ELSEWHERE,
    rows: [
      'checkClean',
      'checkClean',
      ['checkNotChecked', 'reasonSignedOut'],
      ['checkNotChecked', 'reasonSignedOut'],
    ],
    english: [CLEAN_ROW, CLEAN_ROW, 'Not checked: not signed in', 'Not checked: not signed in'],
    notFound: 'notFoundCheckedDesc',
    askAgain: false,
    pillLive: false,
  },
  {
    name: 'a name is searched',
    query: 'Bilal Khan',
    cloud: signedIn(clean, none),
    rows: [
      'checkClean',
      'checkClean',
      ['checkNotChecked', 'reasonNeedsImei'],
      ['checkNotChecked', 'reasonNeedsNumber'],
    ],
    english: [
      CLEAN_ROW,
      CLEAN_ROW,
      'Not checked: only a full IMEI is looked up',
      'Not checked: only a full CNIC or IMEI is looked up',
    ],
    notFound: 'notFoundCheckedDesc',
    askAgain: false,
    pillLive: true,
  },
];

/**
 * The order must match the four positions of rows and english in each case, since the texts are
 * compared by index.
 */
const SOURCES = ['history', 'stolenLocal', 'stolenRegistry', 'market'] as const;

/**
 * Finds each row by its data-source attribute, not by its place on the page. An absent row reads
 * as an empty text, so it shows up as a failed comparison instead of an exception.
 */
function rowTexts(page: PageHarness): string[] {
  return SOURCES.map(
    (source) =>
      page.byId('screeningResults').querySelector(`[data-source="${source}"] .scr-check-state`)
        ?.textContent ?? '',
  );
}

function setOnline(online: boolean): void {
  // Without configurable: true the next call could not redefine the property with another value
  // and would throw.
  Object.defineProperty(window.navigator, 'onLine', { value: online, configurable: true });
}

// Runs after a failed test too, so an offline case cannot leak into the next one through the
// shared window.
afterEach(() => setOnline(true));

describe('what a screening says it checked', () => {
  it.each(CASES)('$name', async (c) => {
    setOnline(c.offline !== true);
    const page = createPageHarness({ cloud: c.cloud });
    await page.storage.init();
    page.byId<HTMLInputElement>('searchQuery').value = c.query;
    await page.app.executeScreeningSearch();
    // Compared before any language switch, so this also pins English as the language a fresh page
    // starts in.
    expect(rowTexts(page)).toEqual(c.english);

    for (const lang of ['en', 'roman', 'ur'] as const) {
      await page.app.changeLanguage(lang);
      // Searching again after the switch means the rows read below come from a search made in that
      // language.
      await page.app.executeScreeningSearch();
      const results = page.byId('screeningResults');
      expect(rowTexts(page), lang).toEqual(c.rows.map((row) => expectedText(row, lang)));

      // null stands for an absent element, which differs from one that is present but empty.
      const desc = results.querySelector('.scr-nf-desc')?.textContent ?? null;
      if (c.notFound === null) expect(desc, lang).toBeNull();
      else expect(desc, lang).toBe(TABLES[lang][c.notFound]?.replace('{query}', c.query));
      // The sentence that names the market and the registry is said only when both were asked.
      if (c.notFound !== 'notFoundDesc')
        expect(results.textContent, lang).not.toContain(TABLES[lang].notFoundDesc);

      expect(results.querySelector('.scr-check-again') !== null, lang).toBe(c.askAgain);
      // The live text must match exactly, while the local-only text is compared by its beginning.
      // The '?' fallback matters there: a missing key read as an empty text would make startsWith
      // true for any pill.
      const pill = page.byId('marketSyncPill').textContent ?? '';
      if (c.pillLive) expect(pill, lang).toBe(TABLES[lang].pillLiveSync);
      else expect(pill.startsWith(TABLES[lang].pillLocalOnly ?? '?'), lang).toBe(true);
    }
  });

  it('says why the seller count is missing instead of leaving the line out', async () => {
    setOnline(false);
    // The market velocity call is added to the plain client because only this test searches a
    // whole CNIC, the one kind of query that asks for a seller count.
    const cloud: CloudClient = {
      ...signedIn(away, away),
      marketVelocity: async () => ({ ok: false, error: 'offline', kind: 'offline' }),
    };
    const page = createPageHarness({ cloud });
    await page.storage.init();
    page.byId<HTMLInputElement>('searchQuery').value = '35202-7654321-1';
    await page.app.executeScreeningSearch();
    // One turn of the timer queue lets promise work that the search itself does not wait for
    // settle before the line is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.isShown('screeningVelocity')).toBe(true);
    expect(page.byId('screeningVelocity').textContent).toContain('Not checked: this device is offline');
  });

  it('shows the banner’s IMEI once and says so when the report has no FIR', async () => {
    // ELSEWHERE is not on the local list, so this report can reach the banner only through the
    // registry lookup. Its empty firNumber stays empty in bannerValues, and the page supplies the
    // wording.
    const report = { imei: ELSEWHERE, brand: 'Apple', model: 'iPhone 13', firNumber: '' };
    const page = createPageHarness({ cloud: signedIn({ ok: true, value: report }, none) });
    await page.storage.init();
    page.byId<HTMLInputElement>('searchQuery').value = ELSEWHERE;
    await page.app.executeScreeningSearch();
    expect(page.byId('stolenAlertIMEI').textContent).toBe(ELSEWHERE);
    expect(page.byId('stolenAlertFIR').textContent).toBe('No FIR given');
  });
});
