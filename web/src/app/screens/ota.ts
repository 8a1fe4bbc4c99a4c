/*
 * Offers app updates from the host: it checks for one, shows its version and notes in a modal,
 * downloads it and restarts. The startup check and the manual check both lead to
 * openOtaUpdateModal, which stores the manifest on `app`; the download and the rule for mandatory
 * updates read it from there. The isOtaDownloading flag on `app` blocks a second download and
 * keeps the modal open while one runs. Without an OTA host the checks and the download do nothing.
 */
import '../../styles/ota.css';
import type { LocalVersionInfo, OtaNamespace, UpdateManifest } from '../../host/ota';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, openModal, setShown, setText } from '../dom';
import dialogs from './otaDialogs.html?raw';

export interface OtaActions {
  initOtaVersionAndCheck(): Promise<void>;
  openOtaUpdateModal(local: LocalVersionInfo, manifest: UpdateManifest): void;
  startOtaDownload(): void;
  closeOtaUpdateModal(): void;
  manualCheckOtaUpdate(): Promise<void>;
}

/**
 * A manifest field that is missing or not a string becomes empty, which lets the `||` fallbacks
 * below move on to the next choice.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The release notes in the page's language, falling back to English (or, for English, to Roman
 * Urdu), then to the manifest's title, then to a general line.
 */
export function changelogFor(manifest: UpdateManifest, lang: string): string {
  const en = text(manifest.changelog_en);
  const roman = text(manifest.changelog_roman);
  const ur = text(manifest.changelog_ur);
  let notes: string;
  // Urdu falls back to English, not to Roman Urdu: a manifest with just changelog_roman shows its
  // title to an Urdu reader.
  if (lang === 'ur') notes = ur || en;
  else if (lang === 'roman') notes = roman || en;
  else notes = en || roman;
  if (notes !== '') return notes;
  return text(manifest.title) || 'Bug fixes and improvements.';
}

/**
 * From 1.2.0 with 1.3.0 on offer this gives "v1.2.0 → v1.3.0". If the manifest names no version,
 * the current one stands on both sides.
 */
export function versionPill(local: LocalVersionInfo, manifest: UpdateManifest): string {
  const offered = text(manifest.version) || local.currentVersion;
  return `v${local.currentVersion} → v${offered}`;
}

function otaActions(ctx: ScreenContext): OtaActions {
  const { app, doc, t } = ctx;
  const ota: OtaNamespace | undefined = ctx.ota;

  // Also handed to the host as its progress callback; the number goes unchanged into the bar's
  // width and the text, so it must be a percentage from 0 to 100.
  function setProgress(percent: number): void {
    const bar = byId(doc, 'otaProgressBar');
    if (bar) bar.style.width = `${percent}%`;
    setText(doc, 'otaProgressText', `${percent}%`);
  }

  function setButtonsEnabled(enabled: boolean): void {
    for (const id of ['otaLaterBtn', 'otaUpdateNowBtn']) {
      const button = byId<HTMLButtonElement>(doc, id);
      if (button) button.disabled = !enabled;
    }
  }

  function isMandatory(): boolean {
    // Only a literal true counts; a missing field or the text "true" leaves the update optional.
    return app.pendingOtaUpdate?.mandatory === true;
  }

  function openOtaUpdateModal(local: LocalVersionInfo, manifest: UpdateManifest): void {
    // startOtaDownload and isMandatory read this manifest, so it is set before the modal can be
    // used. The lines below reset the buttons, progress and error that an earlier attempt may have
    // left in the same elements.
    app.pendingOtaUpdate = manifest;
    app.isOtaDownloading = false;
    setText(doc, 'otaVersionPill', versionPill(local, manifest));
    // textContent keeps the notes as text; the sheet's white-space rule shows their line breaks.
    setText(doc, 'otaChangelogText', changelogFor(manifest, ctx.i18n.getLang()));
    setShown(byId(doc, 'otaLaterBtn'), manifest.mandatory !== true);
    setButtonsEnabled(true);
    setShown(byId(doc, 'otaProgressWrap'), false);
    setProgress(0);
    setShown(byId(doc, 'otaErrorMsg'), false);
    openModal(doc, 'otaUpdateModal');
  }

  // Returns the modal to a state where the dealer can try again: the manifest stays on `app`, and
  // Later comes back unless the update is mandatory.
  function showFailure(error: string | undefined): void {
    setButtonsEnabled(true);
    setShown(byId(doc, 'otaLaterBtn'), !isMandatory());
    // Nothing downloads any more, so the progress line would only mislead.
    setShown(byId(doc, 'otaProgressWrap'), false);
    const line = byId(doc, 'otaErrorMsg');
    // The shell's reason is English: isolated, it keeps its own direction inside Urdu text.
    if (line) line.textContent = t('otaInstallFailed', { error: `\u2068${error || 'Unknown error'}\u2069` });
    setShown(line, true);
  }

  function startOtaDownload(): void {
    const manifest = app.pendingOtaUpdate;
    // A second tap during a download stops here, as does a tap with no update pending.
    if (!ota || !manifest || app.isOtaDownloading) return;
    app.isOtaDownloading = true;
    setButtonsEnabled(false);
    setShown(byId(doc, 'otaProgressWrap'), true);
    setShown(byId(doc, 'otaErrorMsg'), false);
    ota.startDownload(manifest, setProgress, (completion) => {
      // Cleared before the outcome is handled, so after a failure the modal can be closed or the
      // download started again.
      app.isOtaDownloading = false;
      if (completion.ok) {
        setProgress(100);
        // Reached only after a successful download, once the bar stands at 100%.
        ota.applyRestart();
        return;
      }
      showFailure(completion.error);
    });
  }

  function closeOtaUpdateModal(): void {
    // A running download or a mandatory update keeps the modal open, whichever control asked to
    // close it.
    if (app.isOtaDownloading || isMandatory()) return;
    closeModal(doc, 'otaUpdateModal');
  }

  // Fills the version badge even when no update is found. The check is silent, and a failed result
  // shows the dealer nothing, unlike the manual check.
  async function initOtaVersionAndCheck(): Promise<void> {
    if (!ota) return;
    setText(doc, 'settingsAppVersionBadge', `v${ota.getLocalVersionInfo('shop').currentVersion}`);
    const result = await ota.checkForUpdate('shop', { silent: true });
    if (result.ok && result.updateAvailable && result.remote) openOtaUpdateModal(result.local, result.remote);
  }

  // Answers the dealer in each case: the modal for an update, otherwise a toast saying the app is
  // current or giving the error. The button stays disabled meanwhile and is restored even if the
  // check throws.
  async function manualCheckOtaUpdate(): Promise<void> {
    if (!ota) return;
    const button = byId<HTMLButtonElement>(doc, 'checkOtaUpdateBtn');
    if (button) button.disabled = true;
    try {
      const result = await ota.checkForUpdate('shop', { silent: false });
      if (result.ok && result.updateAvailable && result.remote)
        openOtaUpdateModal(result.local, result.remote);
      else if (result.ok) app.showToast(`✅ ${t('otaUpToDate')}`);
      else app.showToast(`⚠️ ${result.error || 'Network unavailable'}`);
    } finally {
      if (button) button.disabled = false;
    }
  }

  return {
    initOtaVersionAndCheck,
    openOtaUpdateModal,
    startOtaDownload,
    closeOtaUpdateModal,
    manualCheckOtaUpdate,
  };
}

export const otaScreen: ScreenModule<OtaActions> = {
  markup: { dialogs },
  actions: otaActions,
};
