// "Keep every photo on this device", a card of the settings screen: for a
// shop that wants a full offline copy, every picture still in the cloud is
// fetched, record after record. The choice is kept in the device's settings,
// so a reload goes on where it stopped (after the next pull), and a pause
// holds until the dealer resumes.
import type { ScreenContext, ScreenModule } from '../context';
import { byId, setShown } from '../dom';
import { awayPictureCount, recordsWithAwayPictures, sweepPictures } from '../pictureSweep';
import {
  estimatedSize,
  keepButtons,
  keepDone,
  keepStatusText,
  type KeepPhase,
  type KeepView,
} from './keepPhotosModel';

function keepPhotosActions(ctx: ScreenContext) {
  const { app, doc, t, storage } = ctx;
  let sweep: Promise<void> | null = null;
  let pauseAsked = false;
  let bytes = 0;
  /** While a sweep runs: the view it last painted, so progress needs no read of every row. */
  let live: KeepView | null = null;

  async function readView(): Promise<KeepView> {
    const [settings, rows] = await Promise.all([storage.getSettings(), recordsWithAwayPictures(storage)]);
    const away = awayPictureCount(rows);
    const state = settings.keepAllPhotos;
    const phase: KeepPhase =
      state === 'paused' ? 'paused' : state === 'running' ? (sweep ? 'running' : 'waiting') : 'idle';
    const total = Math.max(
      away,
      typeof settings.keepAllPhotosTotal === 'number' ? settings.keepAllPhotosTotal : 0,
    );
    return { phase, away, total, bytes };
  }

  function paint(view: KeepView): void {
    const status = byId(doc, 'keepPhotosStatus');
    if (status) status.textContent = keepStatusText(view, t);
    const started = view.phase !== 'idle' && view.away > 0;
    setShown(byId(doc, 'keepPhotosProgress'), started);
    const bar = byId(doc, 'keepPhotosProgressBar');
    if (bar) bar.style.width = `${view.total > 0 ? Math.round((keepDone(view) / view.total) * 100) : 0}%`;
    const buttons = keepButtons(view);
    setShown(byId(doc, 'keepPhotosStartBtn'), buttons.start);
    setShown(byId(doc, 'keepPhotosPauseBtn'), buttons.pause);
    setShown(byId(doc, 'keepPhotosResumeBtn'), buttons.resume);
  }

  async function renderKeepPhotos(): Promise<void> {
    paint(live ?? (await readView()));
  }

  function run(): Promise<void> {
    if (sweep) return sweep;
    pauseAsked = false;
    sweep = (async () => {
      try {
        const rows = await recordsWithAwayPictures(storage);
        const settings = await storage.getSettings();
        const away = awayPictureCount(rows);
        // Records that came since keeping began are counted in.
        const stored = typeof settings.keepAllPhotosTotal === 'number' ? settings.keepAllPhotosTotal : 0;
        const total = Math.max(stored, away);
        if (total !== stored) await storage.saveSettings({ keepAllPhotosTotal: total });
        live = { phase: 'running', away, total, bytes };
        paint(live);
        const result = await sweepPictures(ctx.pictures, storage, rows, {
          paused: () => pauseAsked,
          onProgress: (progress) => {
            bytes = progress.bytes;
            live = { phase: 'running', away: away - progress.done, total, bytes };
            paint(live);
          },
        });
        if (result.end === 'done' && (await recordsWithAwayPictures(storage)).length === 0 && away > 0) {
          app.showToast(`✅ ${t('toastKeepPhotosDone')}`);
        }
      } catch (err) {
        console.error('keep every photo error:', err);
      } finally {
        sweep = null;
        live = null;
        await renderKeepPhotos();
      }
    })();
    return sweep;
  }

  async function startKeepingPhotos(): Promise<void> {
    const away = awayPictureCount(await recordsWithAwayPictures(storage));
    if (away === 0) {
      await renderKeepPhotos();
      return;
    }
    // The size first: on a prepaid bundle the dealer decides knowing what it costs.
    if (!ctx.dialogs.confirm(t('keepPhotosConfirm', { count: away, size: estimatedSize(away) }))) return;
    await storage.saveSettings({ keepAllPhotos: 'running', keepAllPhotosTotal: away });
    bytes = 0;
    await run();
  }

  async function pauseKeepingPhotos(): Promise<void> {
    pauseAsked = true;
    await storage.saveSettings({ keepAllPhotos: 'paused' });
    live = null;
    await renderKeepPhotos();
  }

  async function resumeKeepingPhotos(): Promise<void> {
    // A sweep still finishing its record before the pause goes on instead of stopping.
    pauseAsked = false;
    await storage.saveSettings({ keepAllPhotos: 'running' });
    await run();
  }

  /** After each pull: a device keeping every photo fetches what is still away (also after a reload). */
  async function continueKeepingPhotos(): Promise<void> {
    if ((await storage.getSettings()).keepAllPhotos !== 'running') return;
    if (ctx.pictures.canFetch()) void run();
    else await renderKeepPhotos();
  }

  return {
    renderKeepPhotos,
    startKeepingPhotos,
    pauseKeepingPhotos,
    resumeKeepingPhotos,
    continueKeepingPhotos,
  };
}

export type KeepPhotosActions = ReturnType<typeof keepPhotosActions>;

export const keepPhotosScreen: ScreenModule<KeepPhotosActions> = {
  actions: keepPhotosActions,
};
