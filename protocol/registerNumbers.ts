/**
 * Register numbers: every purchase and every sale of a shop carries the
 * shop's consecutive number for its year ("P-2027-000123", "S-2027-000045").
 * The backend keeps one counter per shop, kind and year and hands out
 * blocks of consecutive numbers; a device numbers its entries from the
 * blocks it holds, so it can number offline and no two devices ever share a
 * number. A number, once on a document, is never changed.
 */

/** Paths relative to `${API_PREFIX}/${projectId}`. */
export const REGISTER_NUMBER_ROUTES = {
  /** POST `RegisterBlockRequest` → `RegisterBlock`: the next `count` numbers, for this shop only. */
  blocks: '/register-numbers/blocks',
} as const;

/** P: the purchase register; S: the sales register. */
export type RegisterNumberKind = 'P' | 'S';
export const REGISTER_NUMBER_KINDS: readonly RegisterNumberKind[] = ['P', 'S'];

/** The most numbers one request may take: a device holds a few for its offline spells, not a year's. */
export const REGISTER_BLOCK_MAX = 50;

export interface RegisterBlockRequest {
  kind: RegisterNumberKind;
  /** The UTC calendar year the numbers belong to. */
  year: number;
  count: number;
  /** The device that will use them, kept with the block so a gap can be explained. */
  deviceId: string;
}

/** Numbers `first` to `last` inclusive of the kind and year, this device's alone. */
export interface RegisterBlock {
  kind: RegisterNumberKind;
  year: number;
  first: number;
  last: number;
}

const NUMBER_RE = /^([PS])-(\d{4})-(\d{6,})$/;

/** "P-2027-000123": the kind, the year and the number, six digits at least. */
export function formatRegisterNo(kind: RegisterNumberKind, year: number, serial: number): string {
  return `${kind}-${String(year)}-${String(serial).padStart(6, '0')}`;
}

export function parseRegisterNo(
  value: unknown,
): { kind: RegisterNumberKind; year: number; serial: number } | null {
  if (typeof value !== 'string') return null;
  const match = NUMBER_RE.exec(value);
  if (!match) return null;
  return { kind: match[1] as RegisterNumberKind, year: Number(match[2]), serial: Number(match[3]) };
}
