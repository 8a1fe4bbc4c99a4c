// What the "Keep every photo on this device" card says, as pure functions.
import type { Translate } from '../../i18n';

/**
 * A picture's typical size on the wire (a record's seven pictures weigh about 600 KB). The
 * backend does not tell a picture's size before it is fetched, so the size shown first is this
 * estimate for the pictures still waiting.
 */
export const TYPICAL_PICTURE_BYTES = 85_000;

/** Bytes as a short figure: "850 KB", "4.2 MB", "2.9 GB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(0, Math.round(bytes / 1000))} KB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

export function estimatedSize(pictures: number): string {
  return formatBytes(pictures * TYPICAL_PICTURE_BYTES);
}

/** What the card is doing: nothing started, fetching, paused, or waiting for the network or a sign-in. */
export type KeepPhase = 'idle' | 'running' | 'paused' | 'waiting';

export interface KeepView {
  phase: KeepPhase;
  /** Pictures still in the cloud. */
  away: number;
  /** Pictures to fetch when keeping began (kept on the device, so a reload counts on from it). */
  total: number;
  /** Bytes fetched by this page's sweep. */
  bytes: number;
}

export function keepDone(view: KeepView): number {
  return Math.max(0, view.total - view.away);
}

/** The card's status line; the size of what waits is shown before anything is fetched. */
export function keepStatusText(view: KeepView, t: Translate): string {
  const { phase, away, total } = view;
  if (away === 0) return t('keepPhotosAllHere');
  if (phase === 'idle') return t('keepPhotosAway', { count: away, size: estimatedSize(away) });
  const done = keepDone(view);
  if (phase === 'paused') return t('keepPhotosPaused', { done, total });
  if (phase === 'waiting') return t('keepPhotosWaiting', { done, total });
  return t('keepPhotosProgress', { done, total, size: formatBytes(view.bytes) });
}

/** Which buttons the card shows: start before it began, pause while it keeps, resume when paused. */
export function keepButtons(view: KeepView): { start: boolean; pause: boolean; resume: boolean } {
  return {
    start: view.phase === 'idle' && view.away > 0,
    pause: view.phase === 'running' || view.phase === 'waiting',
    resume: view.phase === 'paused',
  };
}
