/*
 * Runs the settings tab: fills its form from the stored settings, saves edits, and exports or
 * restores the shop's backup. Profile details, register rules, photo and signature all save
 * through `saveProfileChange`, which hands storage the local members and the cloud members as one
 * change. Backups go through `runBackupWork`, which holds the shared `backupRunning` flag, locks
 * the controls and hides the progress box at the end. Form values, rules and outcome wording are
 * computed in `settingsModel`; the staff, owner PIN and kept-photo cards are drawn by other
 * screens through `app`.
 */
import '../../styles/settings.css';
import { paperFormatOf, type BackupProgress, type ShopSettings } from '../../storage';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, setShown } from '../dom';
import { recordsWithAwayPictures, sweepPictures, type SweepProgress } from '../pictureSweep';
import panel from './settings.html?raw';
import {
  FORM_MEMBERS,
  SETTINGS_INPUTS,
  backupProgressText,
  chooserOf,
  chosenFile,
  exportOutcome,
  formFromSettings,
  formText,
  importOutcome,
  profileUpdates,
  recordList,
  readRulesForm,
  rulesFormOf,
  trimmedForm,
  type Outcome,
  type ProfileUpdates,
  type SettingsForm,
} from './settingsModel';

const PROFILE_PHOTO_SIDE = 600;
const PROFILE_PHOTO_QUALITY = 0.75;

/** What the settings screen calls on the staff card. */
interface SettingsNeeds {
  renderStaffList(): Promise<void>;
  renderOwnerPinCard(): Promise<void>;
  renderKeepPhotos(): Promise<void>;
}

function settingsActions(ctx: ScreenContext<SettingsNeeds>) {
  const { app, doc, t, storage } = ctx;
  // One backup at a time: an import running beside an export (or a second import) would
  // interleave writes with reads of a half-restored store.
  let backupRunning = false;

  // Null when the page has no such element, so callers read it with a fallback or skip the field.
  function input(id: string): HTMLInputElement | HTMLTextAreaElement | null {
    return byId<HTMLInputElement | HTMLTextAreaElement>(doc, id);
  }

  function readForm(): SettingsForm {
    const form = {} as SettingsForm;
    // Starts from an empty object, which is complete only because FORM_MEMBERS is built from the
    // keys of SETTINGS_INPUTS. A field absent from the page reads as ''.
    for (const member of FORM_MEMBERS) form[member] = input(SETTINGS_INPUTS[member])?.value ?? '';
    return form;
  }

  // Image and placeholder are opposites: one of them is shown at a time. A stored value that is
  // not a string counts as no image.
  function renderImage(imageId: string, placeholderId: string, dataUrl: unknown): void {
    const value = formText(dataUrl);
    const image = byId<HTMLImageElement>(doc, imageId);
    if (image) {
      // With no picture the attribute is removed, because an empty `src` makes browsers report a
      // failed image.
      if (value) image.src = value;
      else image.removeAttribute('src');
      setShown(image, value !== '');
    }
    setShown(byId(doc, placeholderId), value === '');
  }

  function renderSettingsProfilePhoto(dataUrl: unknown): void {
    renderImage('settingsProfileSelfiePreview', 'settingsProfileSelfiePlaceholder', dataUrl);
  }

  function renderDefaultShopSignature(dataUrl: unknown): void {
    renderImage('defaultShopSigPreview', 'defaultShopSigPlaceholder', dataUrl);
  }

  async function loadSettingsIntoForm(): Promise<void> {
    const settings = await storage.getSettings();
    // Without the form on the page nothing is drawn, and the three cards below are skipped too.
    if (!byId(doc, 'shopSettingsForm')) return;
    const form = formFromSettings(settings);
    for (const member of FORM_MEMBERS) {
      const field = input(SETTINGS_INPUTS[member]);
      if (field) field.value = form[member];
    }
    renderDefaultShopSignature(settings.defaultShopSignature);
    renderSettingsProfilePhoto(settings.selfiePhoto);
    loadRulesIntoForm(settings);
    // Awaited in turn, so a caller that awaits the load finds the cards finished.
    await app.renderStaffList();
    await app.renderOwnerPinCard();
    await app.renderKeepPhotos();
  }

  function checkbox(id: string): HTMLInputElement | null {
    return byId<HTMLInputElement>(doc, id);
  }

  // A rule never stored shows unticked, since `rulesFormOf` ticks a box only for a stored `true`.
  function loadRulesIntoForm(settings: ShopSettings): void {
    const rules = rulesFormOf(settings);
    const keep = checkbox('setKeepVoids');
    if (keep) keep.checked = rules.keepVoids;
    const strict = checkbox('setHoldStrict');
    if (strict) strict.checked = rules.holdStrict;
    const days = input('setHoldDays');
    if (days) days.value = rules.holdDays;
  }

  /** The register rules: the shop's, so they go up with the profile and every device follows them. */
  async function saveRegisterRules(event?: Event): Promise<void> {
    event?.preventDefault?.();
    const rules = readRulesForm({
      keepVoids: checkbox('setKeepVoids')?.checked === true,
      holdDays: input('setHoldDays')?.value ?? '',
      holdStrict: checkbox('setHoldStrict')?.checked === true,
    });
    // Only the hold days can make this null. Returning here leaves the stored rules and the typed
    // text as they were.
    if (!rules) {
      ctx.dialogs.alert(t('alertHoldDaysInvalid'));
      return;
    }
    if (!(await saveProfileChange({ ...rules }, rules))) {
      ctx.dialogs.alert(t('alertSaveFailed'));
      return;
    }
    app.showToast(`✅ ${t('toastRulesSaved')}`);
  }

  /** The settings and the profile members the cloud is told, in one local write; the flusher sends them. */
  async function saveProfileChange(
    members: Partial<ShopSettings>,
    updates: ProfileUpdates,
  ): Promise<boolean> {
    // The two halves may differ: the settings form stores `noticeText` and `paperFormat` here but
    // leaves them out of `cloud`, and its `shopPhone` goes up as `phone`.
    return (await storage.writeLocalChange({ type: 'updateProfile', settings: members, cloud: updates })).ok;
  }

  /** Queues profile changes for the cloud; the settings themselves are already saved. */
  async function syncProfileToCloud(updates: ProfileUpdates): Promise<void> {
    await storage.queueSync('upsert_profile', updates);
  }

  async function saveSettingsForm(event?: Event): Promise<void> {
    event?.preventDefault?.();
    // Trimmed before the name check, so a shop name of spaces alone becomes '' and is refused.
    const form = trimmedForm(readForm());
    // The page's form check stops an empty shop name before this runs; a call from
    // elsewhere gets the same refusal.
    if (form.shopName === '') return;
    // `paperFormat` must come after the spread, to replace the select's raw text with a value the
    // settings accept.
    const members = { ...form, paperFormat: paperFormatOf(form.paperFormat) };
    if (!(await saveProfileChange(members, profileUpdates(form)))) {
      ctx.dialogs.alert(t('alertSaveFailed'));
      return;
    }
    await app.updateShopHeader();
    app.showToast(`✅ ${t('toastSettingsSaved')}`);
  }

  async function handleSettingsDpUpload(...args: unknown[]): Promise<void> {
    const file = chosenFile(args);
    if (!file) return;
    try {
      const photo = await storage.compressImage(file, PROFILE_PHOTO_SIDE, PROFILE_PHOTO_QUALITY);
      // No photo from the compression ends the upload without a message; the `finally` below still
      // clears the chooser.
      if (!photo) return;
      // Thrown rather than alerted here, so a refused write and a failed compression end in the
      // same catch. The preview changes only after the write succeeded.
      if (!(await saveProfileChange({ selfiePhoto: photo }, { selfiePhoto: photo })))
        throw new Error('Failed to update profile photo');
      renderSettingsProfilePhoto(photo);
      app.showToast(`✅ ${t('toastDpUpdated')}`);
    } catch (err) {
      // Shown to the dealer, who chose the file; logged as a warning only.
      console.warn('handleSettingsDpUpload error:', err);
      ctx.dialogs.alert(err instanceof Error && err.message ? err.message : 'Failed to update profile photo');
    } finally {
      const chooser = chooserOf(args);
      if (chooser) chooser.value = '';
    }
  }

  async function openDefaultShopSignaturePad(): Promise<void> {
    const settings = await storage.getSettings();
    const signature = await ctx.signature.open({
      role: 'shopkeeper',
      title: t('defaultShopSigTitle'),
      existingDataUrl: formText(settings.defaultShopSignature),
    });
    // An empty signature gets the toast and then leaves at the next line; any other falsy answer
    // leaves silently. Either way the stored signature stays.
    if (signature === '') app.showToast(`⚠️ ${t('toastSignatureEmpty')}`);
    if (!signature) return;
    await saveProfileChange({ defaultShopSignature: signature }, { defaultShopSignature: signature });
    renderDefaultShopSignature(signature);
    app.showToast(`✅ ${t('toastSettingsSaved')}`);
  }

  async function clearDefaultShopSignature(): Promise<void> {
    await saveProfileChange({ defaultShopSignature: '' }, { defaultShopSignature: '' });
    renderDefaultShopSignature('');
  }

  // ------------------------------------------------------------ backup

  function showProgress(progress: BackupProgress | null): void {
    const box = byId(doc, 'backupProgress');
    setShown(box, progress !== null);
    // Null only hides the box; the bar keeps its last width until the next progress arrives.
    if (!progress) return;
    const bar = byId(doc, 'backupProgressBar');
    // 3 of 8 gives 0.375, drawn as 38%, while the text beside it rounds down to 37. A total of 0
    // gives 0 instead of a division by zero, and a count past the total stops at 100%.
    const share = progress.total > 0 ? Math.min(1, progress.done / progress.total) : 0;
    if (bar) bar.style.width = `${Math.round(share * 100)}%`;
    const text = byId(doc, 'backupProgressText');
    if (text) text.textContent = backupProgressText(progress, t);
  }

  function setBackupButtons(enabled: boolean): void {
    const exportButton = byId<HTMLButtonElement>(doc, 'exportBackupBtn');
    if (exportButton) exportButton.disabled = !enabled;
    const chooser = byId<HTMLInputElement>(doc, 'importBackupInput');
    // Disabling the file input is what blocks a new choice; the import button only gets a class.
    if (chooser) chooser.disabled = !enabled;
    byId(doc, 'importBackupBtn')?.classList.toggle('disabled', !enabled);
  }

  // Undefined means that the work was refused because another run is active, or that the work
  // itself returned nothing. Callers report nothing in both cases. An error from the work passes
  // on to the caller after the cleanup.
  async function runBackupWork<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (backupRunning) return undefined;
    // Set before the first await, so a second tap already finds it true.
    backupRunning = true;
    setBackupButtons(false);
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and unlock
      // the buttons while the work still goes on.
      return await work();
    } finally {
      backupRunning = false;
      setBackupButtons(true);
      showProgress(null);
    }
  }

  function report(outcome: Outcome): void {
    if ('toast' in outcome) app.showToast(outcome.toast);
    else ctx.dialogs.alert(outcome.alert);
  }

  // Draws in the same box as `showProgress`, but the text counts pictures instead of a percentage.
  // Once the export itself reports, it takes over the bar.
  function showFetchProgress(progress: SweepProgress): void {
    const box = byId(doc, 'backupProgress');
    setShown(box, true);
    const bar = byId(doc, 'backupProgressBar');
    const share = progress.total > 0 ? Math.min(1, progress.done / progress.total) : 0;
    if (bar) bar.style.width = `${Math.round(share * 100)}%`;
    const text = byId(doc, 'backupProgressText');
    if (text) text.textContent = t('backupFetching', { done: progress.done, total: progress.total });
  }

  /**
   * The backup carries every picture inline, so those still in the cloud are fetched first. When
   * some cannot be (no network), the dealer is told which records lack them and chooses: export
   * without them, or nothing. False: nothing is to be exported.
   */
  async function fetchPicturesForBackup(): Promise<boolean> {
    const away = await recordsWithAwayPictures(storage);
    if (away.length === 0) return true;
    // When fetching is not possible the sweep is skipped, and the count below finds the same
    // records still lacking pictures.
    if (ctx.pictures.canFetch()) {
      await sweepPictures(ctx.pictures, storage, away, { onProgress: showFetchProgress });
    }
    // Counted afresh from storage, because a sweep may finish with some pictures still not
    // fetched.
    const still = await recordsWithAwayPictures(storage);
    if (still.length === 0) return true;
    // The message gives the full count but names five records at most: with 7 left, the list shows
    // five and then "… +2".
    return ctx.dialogs.confirm(t('confirmBackupMissing', { count: still.length, list: recordList(still) }));
  }

  async function exportBackup(): Promise<void> {
    // The picture fetch runs inside the guarded work, so no import can start between fetching and
    // exporting. A declined confirm gives undefined, and the export ends without a message.
    const result = await runBackupWork(async () =>
      (await fetchPicturesForBackup()) ? storage.exportBackup({ onProgress: showProgress }) : undefined,
    );
    if (result) report(exportOutcome(result, t));
  }

  async function importBackup(...args: unknown[]): Promise<void> {
    const file = chosenFile(args);
    if (!file) return;
    try {
      const result = await runBackupWork(() => storage.importBackup(file, { onProgress: showProgress }));
      if (!result) return;
      // The boot redraws everything from the restored store, settings, language and theme included.
      if (result.ok) await app.init();
      // Comes after the boot, so the success message appears over the redrawn page. A failed
      // import skips the boot and only alerts.
      report(importOutcome(result, t));
    } finally {
      // Also reached when another backup was running and this file was refused, so the dealer can
      // choose it again.
      const chooser = chooserOf(args);
      if (chooser) chooser.value = '';
    }
  }

  return {
    loadSettingsIntoForm,
    saveSettingsForm,
    saveRegisterRules,
    handleSettingsDpUpload,
    renderSettingsProfilePhoto,
    openDefaultShopSignaturePad,
    clearDefaultShopSignature,
    renderDefaultShopSignature,
    syncProfileToCloud,
    exportBackup,
    importBackup,
  };
}

/**
 * Derived from the returned object, so an action added there joins the type without a second
 * declaration.
 */
export type SettingsActions = ReturnType<typeof settingsActions>;

export const settingsScreen: ScreenModule<SettingsActions, SettingsNeeds> = {
  markup: { tab: 'settings', panel },
  actions: settingsActions,
};
