import '../../styles/screening.css';
import { isPictureRef } from '../../storage/pictureRefs';
import type { ScreenContext, ScreenModule } from '../context';
import { isOwnRecord, isVoided } from '../../storage';
import { byId, closeModal, openModal, setShown, setText } from '../dom';
import panel from './screening.html?raw';
import dialogs from './screeningDialogs.html?raw';
import {
  askVelocity,
  bannerValues,
  indexFromScroll,
  makeQuery,
  referenceCandidate,
  runScreening,
  scrollOffsetFor,
  stepForDrag,
  wrapIndex,
  type ScreeningCloud,
  type ScreeningOutcome,
  type SkipReason,
  type SourceCheck,
  type StolenHit,
  type VelocityLine,
} from './screeningSearch';
import { decodeQr, filePixels } from './qrScan';
import { createTacLookup, screeningLines, type TacAnswer } from '../tacNote';
import { tacOf } from '../tacCheck';
import {
  STAND_IN_PICTURE,
  isSafeImageSource,
  reasonText,
  resultsHtml,
  skippedReasons,
  worthAskingAgain,
  velocityLineHtml,
  type ResultRecord,
} from './screeningView';

/** A programmatic slide that never reports its end still lets swipes count again after this. */
const SETTLE_FALLBACK_MS = 900;
const TONE_MS = 400;

/** Older Android web views name the audio context with a prefix. */
interface AudioGlobals {
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
}

/** What the screening screen calls on the purchase form. */
interface ScreeningNeeds {
  startNewEntryWithData(query: string): void;
  viewRecordDetails(id: unknown): Promise<void>;
}

/** The screening's own state: where the carousel of other shops' matches stands. */
interface ScreeningState {
  partnerSlideIndex: number;
  partnerSlideTotal: number;
}

function screeningActions(ctx: ScreenContext<ScreeningNeeds>) {
  const { app, doc, t } = ctx;
  const screeningState: ScreeningState = { partnerSlideIndex: 0, partnerSlideTotal: 0 };
  let searchToken = 0;
  let photoObserver: IntersectionObserver | null = null;
  // Set while the track glides to a card after Prev/Next, so its passing
  // offsets do not move the counter; the scroll's end hands over again.
  let settling = 0;

  function isRtl(el: Element | null = doc.documentElement): boolean {
    const view = doc.defaultView;
    if (el && view) return view.getComputedStyle(el).direction === 'rtl';
    return doc.documentElement.getAttribute('dir') === 'rtl';
  }

  function signedInCloud(): ScreeningCloud | undefined {
    const sync = ctx.cloud;
    try {
      if (!sync?.getCurrentUser?.()) return undefined;
    } catch (err) {
      console.warn('getCurrentUser error:', err);
      return undefined;
    }
    return {
      lookupStolen: sync.lookupStolen?.bind(sync),
      lookupMarket: sync.lookupMarket?.bind(sync),
      checkStolen: sync.checkStolen?.bind(sync),
      searchMarket: sync.searchMarket?.bind(sync),
      marketVelocity: sync.marketVelocity?.bind(sync),
    };
  }

  function deviceOnline(): boolean {
    return doc.defaultView?.navigator.onLine !== false;
  }

  // ------------------------------------------------------------ the market pill

  /**
   * What the last lookups of the market said: null before any was made. The
   * pill claims a live market only while the backend answers.
   */
  let marketState: 'live' | SkipReason | null = null;

  function pillState(): 'live' | SkipReason {
    if (!deviceOnline()) return 'offline';
    if (!signedInCloud()) return 'signedOut';
    return marketState ?? 'live';
  }

  function refreshMarketPill(): void {
    const pill = byId(doc, 'marketSyncPill');
    if (!pill) return;
    const state = pillState();
    const live = state === 'live';
    pill.textContent = live ? t('pillLiveSync') : `${t('pillLocalOnly')}: ${reasonText(state, null, t)}`;
    pill.classList.toggle('badge-success', live);
    pill.classList.toggle('badge-warning', !live);
    pill.dataset.state = state;
  }

  /** The state the backend's own answers (or silence) showed; a search that asked nothing leaves it. */
  function noteMarketAnswers(checks: readonly SourceCheck[]): void {
    for (const check of checks) {
      if (check.source !== 'stolenRegistry' && check.source !== 'market') continue;
      const reason =
        check.state === 'notChecked'
          ? check.reason
          : check.state === 'found'
            ? (check.unasked ?? null)
            : null;
      if (reason === 'needsNumber' || reason === 'foundLocally') continue;
      marketState = reason ?? 'live';
      if (reason) break;
    }
    refreshMarketPill();
  }

  /** The last search left sources unasked for a passing reason: worth asking again once the network is back. */
  let askAgainWhenOnline = false;
  /** Why the last search left sources unasked. */
  let lastSkipped: ReadonlySet<SkipReason> = new Set();

  /**
   * Runs the last search again when it left a source unasked for this reason
   * (the shop was approved meanwhile, say), so its answer does not stay on screen.
   */
  async function recheckScreening(reason: unknown): Promise<void> {
    const box = byId<HTMLInputElement>(doc, 'searchQuery');
    if (typeof reason !== 'string' || !lastSkipped.has(reason as SkipReason)) return;
    if (box && box.value.trim() !== '') await executeScreeningSearch();
  }

  function installConnectionWatch(): void {
    const win = doc.defaultView;
    if (!win) return;
    win.addEventListener('offline', () => refreshMarketPill());
    win.addEventListener('online', () => {
      // What the device's own offline state caused is over; the next answer tells the rest.
      if (marketState === 'offline') marketState = null;
      refreshMarketPill();
      const box = byId<HTMLInputElement>(doc, 'searchQuery');
      if (askAgainWhenOnline && box && box.value.trim() !== '') void executeScreeningSearch();
    });
  }
  installConnectionWatch();

  /**
   * The store's text-only copy of the records when it offers one, so a
   * search does not read every photo; otherwise the whole records.
   */
  async function searchableRecords(): Promise<readonly ResultRecord[]> {
    const storage = ctx.storage;
    if (!storage) return [];
    const records = (await storage.recordSummaries()) ?? (await storage.getAllRecords());
    // A voided purchase is no part of the shop's history a check reports.
    return records.filter((record) => !isVoided(record));
  }

  function hideStolenAlertBanner(): void {
    setShown(byId(doc, 'stolenAlertBanner'), false);
  }

  function showStolenAlert(hit: StolenHit): void {
    const values = bannerValues(hit);
    setText(doc, 'stolenAlertBrandModel', values.brandModel);
    setText(doc, 'stolenAlertIMEI', values.imei);
    setText(doc, 'stolenAlertFIR', values.fir || t('stolenFirNone'));
    setText(doc, 'stolenAlertContact', values.contact);
    setShown(byId(doc, 'stolenAlertBanner'), true);
  }

  function playWarningBeep(): void {
    try {
      const win = doc.defaultView as unknown as AudioGlobals | null;
      const Audio = win?.AudioContext ?? win?.webkitAudioContext;
      if (!Audio) return;
      const audio = new Audio();
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = 'sawtooth';
      oscillator.frequency.value = 800;
      gain.gain.value = 0.2;
      oscillator.connect(gain);
      gain.connect(audio.destination);
      oscillator.start();
      audio.resume().catch(() => undefined);
      ctx.timers.setTimeout(() => {
        try {
          oscillator.stop();
        } catch {
          // Already stopped or never started: nothing to hear either way.
        }
        // Each tone has its own context; closing it frees the audio device.
        audio.close().catch(() => undefined);
      }, TONE_MS);
    } catch {
      // No audio, or the web view refused to start it: the banner still warns.
    }
  }

  function hideVelocity(): void {
    const line = byId(doc, 'screeningVelocity');
    if (!line) return;
    line.innerHTML = '';
    setShown(line, false);
  }

  function showVelocity(shown: VelocityLine | null): void {
    const line = byId(doc, 'screeningVelocity');
    if (!line || !shown) return;
    line.innerHTML = velocityLineHtml(shown, t);
    setShown(line, true);
    if ('shown' in shown && shown.shown.warn) playWarningBeep();
  }

  // ------------------------------------------------------------ the model by the IMEI's TAC

  const tacLookup = createTacLookup({
    cloud: () => (signedInCloud() ? ctx.cloud : undefined),
    ownRecords: async () => {
      const [records, settings] = await Promise.all([searchableRecords(), ctx.storage.getSettings()]);
      return records.filter((record) => isOwnRecord(record, settings));
    },
  });

  function paintTac(answer: TacAnswer | null): void {
    const line = byId(doc, 'screeningTac');
    if (!line) return;
    const texts = screeningLines(answer, t);
    line.replaceChildren(
      ...texts.map((text) => {
        const item = doc.createElement('p');
        item.textContent = text;
        return item;
      }),
    );
    setShown(line, texts.length > 0);
  }

  function clearResults(): void {
    photoObserver?.disconnect();
    photoObserver = null;
    const results = byId(doc, 'screeningResults');
    if (results) results.innerHTML = '';
  }

  /** A query that is exactly one of this shop's record ids opens that record's dossier at once. */
  async function openOwnRecordByReference(raw: string, token: number): Promise<boolean> {
    const storage = ctx.storage;
    const id = referenceCandidate(raw);
    if (!storage || id === null) return false;
    // The text-only copy the search reads anyway: a miss costs no read of a whole record's photos.
    const [records, settings] = await Promise.all([searchableRecords(), storage.getSettings()]);
    if (!records.some((record) => record.id === id && isOwnRecord(record, settings))) return false;
    if (token !== searchToken) return true;
    hideStolenAlertBanner();
    clearResults();
    await app.viewRecordDetails(id);
    return true;
  }

  async function executeScreeningSearch(): Promise<void> {
    const token = ++searchToken;
    const input = byId<HTMLInputElement>(doc, 'searchQuery');
    const storage = ctx.storage;
    if (!storage) return;
    const raw = input?.value ?? '';
    const cloud = signedInCloud();
    const online = deviceOnline();
    // Signed in or not, a device without network says so first.
    const noCloud: SkipReason = online ? 'signedOut' : 'offline';
    hideVelocity();
    paintTac(null);
    const tac = tacOf(raw) ? tacLookup.answer(raw) : Promise.resolve(null);
    // Asked beside the search and painted whenever it comes: the local answer never waits for it.
    const velocity = askVelocity(cloud, makeQuery(raw), { online, noCloud });
    if (await openOwnRecordByReference(raw, token)) return;
    const outcome = await runScreening(raw, {
      stolenList: () => storage.getStolenList(),
      records: searchableRecords,
      settings: () => storage.getSettings(),
      cloud,
      noCloud,
      online,
    });
    // A later search owns the screen; an older, slower one must not paint over it.
    if (token !== searchToken) return;
    if (!outcome) {
      hideStolenAlertBanner();
      clearResults();
      return;
    }
    if (outcome.stolen) {
      showStolenAlert(outcome.stolen);
      playWarningBeep();
    } else {
      hideStolenAlertBanner();
    }
    renderResults(outcome);
    noteMarketAnswers(outcome.checks);
    askAgainWhenOnline = worthAskingAgain(outcome.checks);
    lastSkipped = skippedReasons(outcome.checks);
    // The answer is what the dealer waits for: a stolen hit's banner first, else the results.
    byId(doc, outcome.stolen ? 'stolenAlertBanner' : 'screeningResults')?.scrollIntoView({
      block: 'nearest',
    });
    void velocity.then((shown) => {
      if (token === searchToken) showVelocity(shown);
    });
    tac.then(
      (answer) => {
        if (token === searchToken) paintTac(answer);
      },
      (err: unknown) => console.warn('Model check by TAC failed:', err),
    );
  }

  function renderResults(outcome: ScreeningOutcome<ResultRecord>): void {
    const results = byId(doc, 'screeningResults');
    if (!results) return;
    clearResults();
    const locale = doc.documentElement.lang === 'ur' ? 'en-PK' : undefined;
    results.innerHTML = resultsHtml(outcome, t, { locale, rtl: isRtl(results) });
    if (outcome.partners.length > 0) {
      screeningState.partnerSlideIndex = 0;
      screeningState.partnerSlideTotal = outcome.partners.length;
      const track = byId(doc, 'partnerSliderTrack');
      if (track) wireTrack(track);
    }
    watchFacePhotos(results, outcome.own);
  }

  function showCounter(index: number, total: number): void {
    setText(doc, 'partnerSliderCounter', `${index + 1} / ${total}`);
  }

  function slidePartnerCarousel(step: unknown): void {
    const track = byId(doc, 'partnerSliderTrack');
    const total = track?.children.length ?? 0;
    if (!track || total === 0) return;
    const index = wrapIndex(screeningState.partnerSlideIndex, Number(step), total);
    screeningState.partnerSlideIndex = index;
    screeningState.partnerSlideTotal = total;
    showCounter(index, total);
    const left = scrollOffsetFor(index, track.clientWidth, isRtl(track));
    if (Math.abs(track.scrollLeft - left) < 1) return;
    const mine = ++settling;
    ctx.timers.setTimeout(() => {
      if (settling === mine) settling = 0;
    }, SETTLE_FALLBACK_MS);
    track.scrollTo({ left, behavior: 'smooth' });
  }

  function followScroll(track: HTMLElement): void {
    const index = indexFromScroll(track.scrollLeft, track.clientWidth, track.children.length);
    if (index === null) return;
    screeningState.partnerSlideIndex = index;
    showCounter(index, track.children.length);
  }

  /** Touch swipes scroll the track natively; a mouse drag turns it one card. */
  function wireTrack(track: HTMLElement): void {
    settling = 0;
    track.addEventListener(
      'scroll',
      () => {
        if (settling === 0) followScroll(track);
      },
      { passive: true },
    );
    track.addEventListener('scrollend', () => {
      settling = 0;
      followScroll(track);
    });
    let dragFrom: number | null = null;
    track.addEventListener('pointerdown', (event) => {
      if (event.pointerType === 'mouse' && event.button === 0) dragFrom = event.clientX;
    });
    track.addEventListener('pointerup', (event) => {
      if (dragFrom === null) return;
      const step = stepForDrag(event.clientX - dragFrom, isRtl(track));
      dragFrom = null;
      if (step !== 0) slidePartnerCarousel(step);
    });
    const forget = () => {
      dragFrom = null;
    };
    track.addEventListener('pointercancel', forget);
    track.addEventListener('pointerleave', forget);
  }

  /** Face photos load as their cards come near the screen, one record read each. */
  function watchFacePhotos(results: HTMLElement, own: readonly ResultRecord[]): void {
    const pictures = Array.from(results.querySelectorAll<HTMLImageElement>('img[data-photo-id]'));
    if (pictures.length === 0) return;
    const inHand = new Map<string, unknown>();
    for (const record of own) if (record.facePhoto !== undefined) inHand.set(record.id, record.facePhoto);
    const load = (img: HTMLImageElement) => {
      const id = img.dataset.photoId ?? '';
      img.removeAttribute('data-photo-id');
      void showFacePhoto(img, id, inHand);
    };
    const Observer = doc.defaultView?.IntersectionObserver;
    if (!Observer) {
      pictures.forEach(load);
      return;
    }
    const observer = new Observer(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          observer.unobserve(entry.target);
          load(entry.target as HTMLImageElement);
        }
      },
      { rootMargin: '300px 0px' },
    );
    pictures.forEach((img) => observer.observe(img));
    photoObserver = observer;
  }

  async function showFacePhoto(
    img: HTMLImageElement,
    id: string,
    inHand: Map<string, unknown>,
  ): Promise<void> {
    let source = inHand.get(id);
    // A face still in the cloud: its card shows the thumbnail that came with the record.
    if (source === undefined || isPictureRef(source)) source = await ctx.storage?.recordThumbnail(id);
    if (!img.isConnected || !isSafeImageSource(source)) return;
    img.addEventListener(
      'error',
      () => {
        img.src = STAND_IN_PICTURE;
      },
      { once: true },
    );
    img.src = source;
  }

  function openSearchGuideModal(): void {
    openModal(doc, 'searchGuideModal');
  }

  function closeSearchGuideModal(): void {
    closeModal(doc, 'searchGuideModal');
  }

  /** The not-found card's button: the purchase form, with the number already in. */
  function startScreenedPurchase(query: unknown): void {
    const text = typeof query === 'string' ? query : '';
    app.startNewEntryWithData(text);
  }

  function openQrScan(): void {
    byId<HTMLInputElement>(doc, 'scanQrFile')?.click();
  }

  /** A photo of an agreement's QR code: its reference goes into the search, which opens the record. */
  async function handleQrScanFile(_what: string, event: Event): Promise<void> {
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    const file = input?.files?.[0];
    if (!input || !file) return;
    let text: string | null = null;
    try {
      text = await decodeQr(filePixels(doc, file));
    } catch (err) {
      console.warn('handleQrScanFile error:', err);
    } finally {
      // The same photo picked again must be read again.
      input.value = '';
    }
    if (text === null) {
      app.showToast(`⚠️ ${t('toastQrNotFound')}`);
      return;
    }
    const box = byId<HTMLInputElement>(doc, 'searchQuery');
    if (box) box.value = text;
    await executeScreeningSearch();
  }

  return {
    executeScreeningSearch,
    recheckScreening,
    refreshMarketPill,
    openQrScan,
    handleQrScanFile,
    slidePartnerCarousel,
    openSearchGuideModal,
    closeSearchGuideModal,
    hideStolenAlertBanner,
    playWarningBeep,
    startScreenedPurchase,
  };
}

/** Long enough for the first screen to settle on a slow phone. */

export type ScreeningActions = ReturnType<typeof screeningActions>;

export const screeningScreen: ScreenModule<ScreeningActions, ScreeningNeeds> = {
  markup: { tab: 'screening', panel, dialogs },
  actions: screeningActions,
};
