// The one newest-first order of the store's lists, shared by the reads, the
// merge and the search copy so they can never disagree.

export function numberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Newest first; Array.prototype.sort is stable, so ties keep key order. */
export function newestFirst<T>(items: T[], time: (item: T) => unknown): T[] {
  return items.sort((a, b) => numberOr0(time(b)) - numberOr0(time(a)));
}

export const createdTime = (item: { createdAt?: unknown }): unknown => item.createdAt;

/** Sales are ordered by when they were sold, else when they were written. */
export const saleTime = (sale: { soldAt?: unknown; createdAt?: unknown }): unknown =>
  sale.soldAt || sale.createdAt;
