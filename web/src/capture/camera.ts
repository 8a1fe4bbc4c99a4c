// QuibCamera: the full-screen live camera with a front/back switch, a torch and a review step,
// the file-picker path, and the photo cards it fills. Every photo is compressed before it enters
// a card. Closing the view always stops the camera hardware, also when a stream arrives after
// the view was closed.

import type { DictionaryKey } from '../i18n';
import type { ImageCompressor } from '../storage/compress';
import {
  RETAKE_LABEL,
  cameraTopBar,
  capturedPillText,
  facingAtOpen,
  otherFacing,
  splitBilingual,
  type Facing,
} from './cameraTexts';
import { photoCardIds } from './photoCard';
import '../styles/capture.css';

export interface CameraNamespace {
  startLiveCamera(field: unknown): Promise<void>;
  switchCamera(): Promise<void>;
  toggleTorch(): Promise<void>;
  captureSnapshot(): void;
  retakeSnapshot(): void;
  confirmSnapshot(): Promise<void>;
  closeCameraModal(): void;
  /** The gallery button inside the camera view: the target field's file picker. */
  openGalleryPicker(): void;
  triggerFilePicker(field: unknown): void;
  handleFileInput(field: unknown, event?: Event): Promise<void>;
  setImageFieldValue(field: unknown, dataUrl: unknown): void;
  removeImage(field: unknown): void;
  isOpen(): boolean;
}

export interface CameraEnvironment {
  doc: Document;
  /** The camera API, or undefined where the page has none (no secure context, old web view). */
  mediaDevices(): Pick<MediaDevices, 'getUserMedia'> | undefined;
  compress: ImageCompressor;
  alert(message: string): void;
  /** Dictionary lookup for the empty card's keyed texts. */
  translate(key: DictionaryKey): string;
}

export const PHOTO_LARGEST_SIDE = 1024;
export const PHOTO_QUALITY = 0.72;
const SNAPSHOT_QUALITY = 0.9;
const FALLBACK_SNAPSHOT = { width: 1280, height: 720 };
/**
 * A photo rides inside every record, so a data URL above this is encoded again, smaller, from
 * the same source. Ordinary photos never get here; very busy pictures do.
 */
export const PHOTO_BUDGET_CHARS = 150 * 1024;
const SMALLER_ENCODINGS = [
  { side: 1024, quality: 0.6 },
  { side: 1024, quality: 0.5 },
  { side: 800, quality: 0.5 },
] as const;

const PICTURE_LOAD_ALERT = 'Tasweer load nahi ho saki: ';

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

function preferredRequest(facing: Facing): MediaStreamConstraints {
  return {
    video: {
      facingMode: { ideal: facing },
      width: { ideal: 1920, min: 640 },
      height: { ideal: 1080, min: 480 },
    },
    audio: false,
  };
}

const ANY_CAMERA: MediaStreamConstraints = { video: true, audio: false };

function stopAll(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function offersTorch(stream: MediaStream): boolean {
  const track = stream.getVideoTracks()[0];
  if (!track || typeof track.getCapabilities !== 'function') return false;
  try {
    return (track.getCapabilities() as TorchCapabilities).torch === true;
  } catch {
    return false;
  }
}

function describe(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'the picture could not be opened.';
}

function fieldName(field: unknown): string | null {
  return typeof field === 'string' && field !== '' ? field : null;
}

export function createCamera(env: CameraEnvironment): CameraNamespace {
  const { doc } = env;
  let stream: MediaStream | null = null;
  let target: string | null = null;
  let facing: Facing = 'environment';
  let torchOn = false;
  let snapshot: string | null = null;
  // Each start of a stream, and each close, takes a new number; a stream that arrives for an
  // older number is stopped at once instead of being shown.
  let generation = 0;

  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  function show(node: HTMLElement | null, shown: boolean, display = ''): void {
    if (!node) return;
    node.classList.toggle('hidden', !shown);
    node.style.display = shown ? display : 'none';
  }

  function isOpen(): boolean {
    const view = el('cameraModal');
    return !!view && !view.classList.contains('hidden') && view.style.display !== 'none';
  }

  // ---------------------------------------------------------------- the camera view

  /** English, then the Urdu in brackets as an isolated run. */
  function paintBilingual(node: HTMLElement | null, text: string): void {
    if (!node) return;
    const parts = splitBilingual(text);
    if (!parts) {
      node.textContent = text;
      return;
    }
    // The bracketed Urdu moves to the next line whole instead of breaking inside.
    const group = doc.createElement('span');
    group.className = 'cam-bilingual';
    const urdu = doc.createElement('bdi');
    urdu.lang = 'ur';
    urdu.textContent = parts.urdu;
    group.append('(', urdu, ')');
    node.replaceChildren(`${parts.english} `, group);
  }

  function paintTopBar(): void {
    const bar = cameraTopBar(target ?? '', facing);
    paintBilingual(el('cameraModalTitle'), bar.title);
    paintBilingual(el('cameraFacingLabel'), bar.facingLabel);
    const hint = el('cameraGuideText');
    if (hint) hint.textContent = bar.hint;
  }

  function paintTorch(): void {
    el('cameraTorchBtn')?.classList.toggle('cam-torch-on', torchOn);
  }

  function hideReview(): void {
    show(el('cameraReviewOverlay'), false);
    el<HTMLImageElement>('cameraReviewImg')?.removeAttribute('src');
  }

  function detachVideo(): void {
    const video = el<HTMLVideoElement>('cameraVideo');
    if (!video) return;
    video.pause();
    video.srcObject = null;
  }

  function stopStream(): void {
    stopAll(stream);
    stream = null;
  }

  /** Shows `next` when it still belongs to the latest start of an open view; else stops it. */
  function adopt(attempt: number, next: MediaStream): boolean {
    if (attempt !== generation || !isOpen()) {
      stopAll(next);
      return false;
    }
    stream = next;
    const video = el<HTMLVideoElement>('cameraVideo');
    if (video) {
      video.srcObject = next;
      video.play().catch((err: unknown) => console.warn('camera playback:', err));
    }
    return true;
  }

  async function startStream(): Promise<void> {
    const attempt = ++generation;
    stopStream();
    torchOn = false;
    paintTorch();
    const media = env.mediaDevices();
    try {
      if (typeof media?.getUserMedia !== 'function') throw new Error('This device offers no camera.');
      const preferred = await media.getUserMedia(preferredRequest(facing));
      if (!adopt(attempt, preferred)) return;
      show(el('cameraTorchBtn'), offersTorch(preferred));
      paintTopBar();
      return;
    } catch (err) {
      if (attempt !== generation) return;
      console.warn('camera: the preferred camera is not available, asking for any camera:', err);
    }
    try {
      if (typeof media?.getUserMedia !== 'function') throw new Error('This device offers no camera.');
      const any = await media.getUserMedia(ANY_CAMERA);
      if (!adopt(attempt, any)) return;
      paintTopBar();
    } catch (err) {
      if (attempt !== generation) return;
      console.warn('camera: no camera could be opened, offering the file picker:', err);
      const field = target;
      closeCameraModal();
      if (field) triggerFilePicker(field);
    }
  }

  async function startLiveCamera(field: unknown): Promise<void> {
    const name = fieldName(field);
    if (!name) return;
    target = name;
    hideReview();
    snapshot = null;
    facing = facingAtOpen(name, facing);
    show(el('cameraModal'), true, 'flex');
    paintTopBar();
    await startStream();
  }

  async function switchCamera(): Promise<void> {
    if (!isOpen()) return;
    facing = otherFacing(facing);
    paintTopBar();
    await startStream();
  }

  async function toggleTorch(): Promise<void> {
    const track = stream?.getVideoTracks()[0];
    if (!track) return;
    torchOn = !torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] });
      paintTorch();
    } catch (err) {
      console.warn('camera: the torch could not be set:', err);
    }
  }

  function captureSnapshot(): void {
    const video = el<HTMLVideoElement>('cameraVideo');
    if (!video || !stream || !target) return;
    const sized = video.videoWidth > 0 && video.videoHeight > 0;
    const width = sized ? video.videoWidth : FALLBACK_SNAPSHOT.width;
    const height = sized ? video.videoHeight : FALLBACK_SNAPSHOT.height;
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return;
    // The whole frame, unmirrored: the corners on screen are only a guide.
    context.drawImage(video, 0, 0, width, height);
    snapshot = canvas.toDataURL('image/jpeg', SNAPSHOT_QUALITY);
    const overlay = el('cameraReviewOverlay');
    const review = el<HTMLImageElement>('cameraReviewImg');
    if (!overlay || !review) {
      void confirmSnapshot();
      return;
    }
    review.src = snapshot;
    show(overlay, true, 'flex');
  }

  function retakeSnapshot(): void {
    hideReview();
    snapshot = null;
  }

  async function confirmSnapshot(): Promise<void> {
    const taken = snapshot;
    const field = target;
    if (!taken || !field) return;
    snapshot = null;
    let photo = taken;
    try {
      photo = await compressPhoto(taken);
    } catch (err) {
      console.warn('camera: the snapshot could not be compressed, keeping it as taken:', err);
    }
    setImageFieldValue(field, photo);
    closeCameraModal();
  }

  function closeCameraModal(): void {
    generation += 1;
    stopStream();
    detachVideo();
    hideReview();
    show(el('cameraModal'), false);
    snapshot = null;
    target = null;
  }

  function openGalleryPicker(): void {
    if (target) triggerFilePicker(target);
  }

  // ---------------------------------------------------------------- files and compression

  /** The page's compression, then smaller encodings of the same source while over budget. */
  async function compressPhoto(source: Blob | string): Promise<string> {
    let best = await env.compress(source, PHOTO_LARGEST_SIDE, PHOTO_QUALITY);
    for (const step of SMALLER_ENCODINGS) {
      if (best.length <= PHOTO_BUDGET_CHARS) break;
      const smaller = await env.compress(source, step.side, step.quality);
      if (smaller.length < best.length) best = smaller;
    }
    return best;
  }

  function triggerFilePicker(field: unknown): void {
    const name = fieldName(field);
    if (name) el<HTMLInputElement>(photoCardIds(name).fileInput)?.click();
  }

  async function handleFileInput(field: unknown, event?: Event): Promise<void> {
    const name = fieldName(field);
    if (!name) return;
    const input =
      event?.target instanceof HTMLInputElement
        ? event.target
        : el<HTMLInputElement>(photoCardIds(name).fileInput);
    const file = input?.files?.[0];
    if (!input || !file) return;
    try {
      setImageFieldValue(name, await compressPhoto(file));
    } catch (err) {
      env.alert(PICTURE_LOAD_ALERT + describe(err));
    } finally {
      // Cleared so that picking the same file again runs again.
      input.value = '';
    }
  }

  // ---------------------------------------------------------------- the photo cards

  /** "mark" then a dictionary word the page pass keeps in the page's language. */
  function keyedText(node: HTMLElement, mark: string, key: DictionaryKey): void {
    const word = doc.createElement('span');
    word.setAttribute('data-i18n', key);
    word.textContent = env.translate(key);
    node.replaceChildren(mark, word);
  }

  function tone(pill: HTMLElement, success: boolean): void {
    pill.classList.toggle('badge-success', success);
    pill.classList.toggle('badge-neutral', !success);
  }

  function setImageFieldValue(field: unknown, dataUrl: unknown): void {
    const name = fieldName(field);
    if (!name) return;
    const ids = photoCardIds(name);
    if (typeof dataUrl !== 'string' || dataUrl === '') {
      removeImage(name);
      return;
    }
    const holder = el<HTMLInputElement>(ids.value);
    if (holder) holder.value = dataUrl;
    const thumb = el<HTMLImageElement>(ids.thumb);
    if (thumb) thumb.src = dataUrl;
    show(thumb, true);
    show(el(ids.placeholder), false);
    // Fixed English with no dictionary key, so a language change leaves them as they are.
    const pill = el(ids.pill);
    if (pill) {
      pill.textContent = capturedPillText(dataUrl);
      pill.dir = 'ltr';
      tone(pill, true);
    }
    const label = el(ids.buttonText);
    if (label) {
      label.textContent = RETAKE_LABEL;
      label.dir = 'ltr';
    }
    show(el(ids.remove), true);
  }

  function removeImage(field: unknown): void {
    const name = fieldName(field);
    if (!name) return;
    const ids = photoCardIds(name);
    const holder = el<HTMLInputElement>(ids.value);
    if (holder) holder.value = '';
    const thumb = el<HTMLImageElement>(ids.thumb);
    thumb?.removeAttribute('src');
    show(thumb, false);
    show(el(ids.placeholder), true);
    // Every field, the optional box too, reads "Not Captured" once emptied.
    const pill = el(ids.pill);
    if (pill) {
      keyedText(pill, '⚠️ ', 'statusNotCaptured');
      pill.removeAttribute('dir');
      tone(pill, false);
    }
    const label = el(ids.buttonText);
    if (label) {
      keyedText(label, '📸 ', 'openCameraBtn');
      label.removeAttribute('dir');
    }
    show(el(ids.remove), false);
    const input = el<HTMLInputElement>(ids.fileInput);
    if (input) input.value = '';
  }

  return {
    startLiveCamera,
    switchCamera,
    toggleTorch,
    captureSnapshot,
    retakeSnapshot,
    confirmSnapshot,
    closeCameraModal,
    openGalleryPicker,
    triggerFilePicker,
    handleFileInput,
    setImageFieldValue,
    removeImage,
    isOpen,
  };
}
