// Fetching the pictures of many records, one record after another: for the
// backup (which carries pictures inline) and for "Keep every photo on this
// device". Each record's pictures are kept as soon as they came, so a sweep
// stopped by a pause, a lost network or a reload loses nothing and the next
// one goes on with the records still waiting.
import type { RecordSummary, StorageNamespace } from '../storage';
import { awayRefs } from '../storage/pictureRefs';
import type { PictureKeeper } from './pictures';

export interface SweepProgress {
  /** Pictures fetched or found on the device since the sweep began. */
  done: number;
  total: number;
  /** Bytes fetched. */
  bytes: number;
}

/** Why a sweep ended: every record went through, it was paused, or the network went. */
export type SweepEnd = 'done' | 'paused' | 'offline';

export interface SweepResult {
  end: SweepEnd;
  progress: SweepProgress;
}

export interface SweepOptions {
  onProgress?: (progress: SweepProgress) => void;
  /** Asked before each record: true stops the sweep there. */
  paused?: () => boolean;
}

type SweepStorage = Pick<StorageNamespace, 'recordSummaries' | 'getRecord'>;

/** The records with pictures still in the cloud, as their rows say. */
export async function recordsWithAwayPictures(storage: SweepStorage): Promise<RecordSummary[]> {
  const rows = (await storage.recordSummaries()) ?? [];
  return rows.filter((row) => (row.picturesAway ?? 0) > 0);
}

export function awayPictureCount(rows: readonly RecordSummary[]): number {
  return rows.reduce((sum, row) => sum + (row.picturesAway ?? 0), 0);
}

export async function sweepPictures(
  keeper: PictureKeeper,
  storage: SweepStorage,
  rows: readonly RecordSummary[],
  options: SweepOptions = {},
): Promise<SweepResult> {
  const progress: SweepProgress = { done: 0, total: awayPictureCount(rows), bytes: 0 };
  options.onProgress?.({ ...progress });
  for (const row of rows) {
    if (options.paused?.()) return { end: 'paused', progress };
    if (!keeper.canFetch()) return { end: 'offline', progress };
    const record = await storage.getRecord(row.id);
    const away = row.picturesAway ?? 0;
    if (!record) {
      // Deleted meanwhile: nothing of it is left to fetch.
      progress.done += away;
      continue;
    }
    const completed = await keeper.complete(record);
    progress.done += Math.max(0, away - awayRefs(completed.record).length);
    progress.bytes += completed.bytes;
    options.onProgress?.({ ...progress });
    if (completed.reason === 'offline') return { end: 'offline', progress };
  }
  return { end: 'done', progress };
}
