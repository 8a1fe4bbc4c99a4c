// What the backend benches share: the quantiles of their timings and the digests of their texts.
import crypto from 'node:crypto';

/** The samples' values at each quantile (0 to 1), nearest rank; sorted once. */
export function quantiles(samples: readonly number[], ...qs: number[]): number[] {
  const sorted = [...samples].sort((a, b) => a - b);
  return qs.map((q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN);
}

export function sha256(data: Uint8Array | string): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}
