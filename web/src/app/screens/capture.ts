// The controller's side of capture: the thumbprint card's actions, the scanner hint, and the
// actions that the photo cards and the camera view name in their markup, handed on to
// QuibCamera. The camera view's markup is mounted with the page's dialogs.

import type { ScreenContext, ScreenModule } from '../context';
import { byId, setShown } from '../dom';
import { PHOTO_FIELDS } from './newEntryModel';
import cameraView from '../../capture/cameraView.html?raw';
import { photoCardIds } from '../../capture/photoCard';
import { DEFAULT_SCANNER_DEVICE } from '../../capture/scanner';
import '../../styles/capture.css';

const FILLED_WITHOUT_LABEL = '✓ Captured';

function captureActions(ctx: ScreenContext) {
  const { app, doc, t, camera, thumbprint } = ctx;

  // ------------------------------------------------------------ photo cards and camera view

  const startLiveCamera = (field: unknown) => camera.startLiveCamera(field);
  const switchCamera = () => camera.switchCamera();
  const toggleTorch = () => camera.toggleTorch();
  const captureSnapshot = () => camera.captureSnapshot();
  const retakeSnapshot = () => camera.retakeSnapshot();
  const confirmSnapshot = () => camera.confirmSnapshot();
  const closeCameraModal = () => camera.closeCameraModal();
  const openCameraGallery = () => camera.openGalleryPicker();
  const triggerFilePicker = (field: unknown) => camera.triggerFilePicker(field);
  const handleFileInput = (field: unknown, event?: Event) => camera.handleFileInput(field, event);
  const setImageFieldValue = (field: unknown, dataUrl: unknown) => camera.setImageFieldValue(field, dataUrl);
  const removeImage = (field: unknown) => camera.removeImage(field);

  /**
   * After a language change: an empty card's pill and camera button say their keyed words in the
   * new language; a filled card keeps its fixed-English captured pill and retake label, which
   * carry no key.
   */
  function refreshPhotoIndicators(): void {
    for (const field of PHOTO_FIELDS) {
      const ids = photoCardIds(field);
      if (byId<HTMLInputElement>(doc, ids.value)?.value !== '') continue;
      for (const id of [ids.pill, ids.buttonText]) {
        const indicator = byId(doc, id);
        if (indicator) ctx.i18n.applyTranslations(indicator);
      }
    }
  }

  // ------------------------------------------------------------ thumbprint card

  function paintThumbprintPill(label: string): void {
    const pill = byId(doc, 'thumbprintStatusPill');
    if (!pill) return;
    if (label) {
      // The source label is written once, in the language of the moment, and keeps no key.
      pill.textContent = label;
    } else {
      const word = doc.createElement('span');
      word.setAttribute('data-i18n', 'statusOptional');
      word.textContent = t('statusOptional');
      pill.replaceChildren(word);
    }
    pill.classList.toggle('badge-success', label !== '');
    pill.classList.toggle('badge-neutral', label === '');
  }

  function setThumbprintDataUrl(dataUrl: unknown, label?: unknown): void {
    const value = typeof dataUrl === 'string' ? dataUrl : '';
    const holder = byId<HTMLInputElement>(doc, 'val_thumbprint');
    if (holder) holder.value = value;
    const preview = byId<HTMLImageElement>(doc, 'thumbprintPreview');
    if (preview) {
      if (value) preview.src = value;
      else preview.removeAttribute('src');
      setShown(preview, value !== '');
    }
    setShown(byId(doc, 'thumbprintPlaceholder'), value === '');
    const text = typeof label === 'string' && label !== '' ? label : FILLED_WITHOUT_LABEL;
    paintThumbprintPill(value ? text : '');
    setShown(byId(doc, 'btnClearThumb'), value !== '');
  }

  function clearThumbprint(): void {
    setThumbprintDataUrl('', '');
  }

  /** After a language change: a filled pill keeps its source label, an empty one says "Optional" anew. */
  function refreshThumbprintIndicator(): void {
    if ((byId<HTMLInputElement>(doc, 'val_thumbprint')?.value ?? '') === '') paintThumbprintPill('');
  }

  function refreshOtgScannerHint(): void {
    const hint = byId(doc, 'otgScannerHint');
    if (!hint) return;
    const status = thumbprint.getScannerStatus();
    if (status.connected) {
      // The device name is the shell's text: it goes in as text only.
      hint.removeAttribute('data-i18n');
      hint.textContent = `🔌 ${t('otgConnected', { device: status.device || DEFAULT_SCANNER_DEVICE })}`;
    } else {
      hint.setAttribute('data-i18n', 'otgHintDefault');
      hint.textContent = t('otgHintDefault');
    }
    hint.classList.toggle('cap-hint-connected', status.connected);
    hint.title = hint.textContent;
  }

  async function captureOtgThumbprint(): Promise<void> {
    const button = byId<HTMLButtonElement>(doc, 'btnScanOtgThumb');
    if (button) button.disabled = true;
    app.showToast(`🔌 ${t('toastOtgWaiting')}`);
    try {
      const result = await thumbprint.captureFromScanner();
      if (result.ok && result.dataUrl) {
        setThumbprintDataUrl(result.dataUrl, `✓ ${t('thumbCapturedOtg')}`);
        app.showToast(`✅ ${t('toastOtgSuccess')}`);
      } else {
        app.showToast(`⚠️ ${result.error || t('toastOtgFallback')}`);
      }
    } catch (err) {
      console.warn('captureOtgThumbprint error:', err);
      app.showToast(`⚠️ ${t('toastOtgFallback')}`);
    } finally {
      if (button) button.disabled = false;
      refreshOtgScannerHint();
    }
  }

  async function enhanceInkFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    try {
      if (!file) return;
      const print = await thumbprint.processImageFile(file);
      setThumbprintDataUrl(print, `✓ ${t('thumbCapturedInk')}`);
      app.showToast(`✅ ${t('toastInkSuccess')}`);
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      ctx.dialogs.alert(t('alertThumbFailed', { error }));
    } finally {
      // Cleared so that the same photo picked again is enhanced again.
      input.value = '';
    }
  }

  function inkFileInput(): HTMLInputElement {
    let input = byId<HTMLInputElement>(doc, 'input_file_thumbprint');
    if (!input) {
      input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.id = 'input_file_thumbprint';
      setShown(input, false);
      doc.body.append(input);
    }
    if (input.dataset.inkBound !== '1') {
      input.dataset.inkBound = '1';
      const bound = input;
      input.addEventListener('change', () => void enhanceInkFile(bound));
    }
    return input;
  }

  function captureInkThumbprint(): void {
    inkFileInput().click();
  }

  return {
    startLiveCamera,
    switchCamera,
    toggleTorch,
    captureSnapshot,
    retakeSnapshot,
    confirmSnapshot,
    closeCameraModal,
    openCameraGallery,
    triggerFilePicker,
    handleFileInput,
    setImageFieldValue,
    removeImage,
    refreshPhotoIndicators,
    setThumbprintDataUrl,
    clearThumbprint,
    refreshThumbprintIndicator,
    captureOtgThumbprint,
    captureInkThumbprint,
    refreshOtgScannerHint,
  };
}

export const captureScreen: ScreenModule<CaptureActions> = {
  markup: { dialogs: cameraView },
  actions: captureActions,
};

export type CaptureActions = ReturnType<typeof captureActions>;
