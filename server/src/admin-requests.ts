import { z } from 'zod';
import {
  ADMIN_LIMITS,
  ADMIN_SHOP_ACTIONS,
  ADMIN_SHOP_STATUSES,
  type AdminPage,
} from '../../protocol/index.js';
import type { Keyset } from './data/admin.js';
import { ApiError } from './errors.js';

/** The console's request schemas, and the list positions its pages hand out and take back. */

// The database refuses NUL in text, and so does the console before asking it.
const NO_NUL = { message: 'Text may not contain a NUL character.' };
const noNul = (value: string): boolean => !value.includes('\u0000');
const plain = (max: number) => z.string().max(max).refine(noNul, NO_NUL);

/** A calendar date and clock time that exist, in the years the database takes (1 to 9999). */
function realDateTime(date: string, time: string): boolean {
  const [year = 0, month = 0, day = 0] = date.split('-').map(Number);
  const [hour = 0, minute = 0, second = 0] = time.split(':').map(Number);
  const midnight = new Date(Date.UTC(year, month - 1, day));
  midnight.setUTCFullYear(year);
  return (
    year >= 1 &&
    year <= 9999 &&
    midnight.getUTCMonth() === month - 1 &&
    midnight.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

const limit = z.coerce.number().int().min(1).max(ADMIN_LIMITS.PAGE_MAX).default(ADMIN_LIMITS.PAGE_DEFAULT);
const cursor = z.string().min(1).max(200).optional();
const instant = z.iso
  .datetime({ offset: true })
  .refine((value) => realDateTime(value.slice(0, 10), value.slice(11, 19)), {
    message: 'The time is not a real date and time.',
  })
  .optional();
export const uidParam = z.object({ uid: plain(64).min(1) });

export const shopListSchema = z.object({
  status: z.enum(ADMIN_SHOP_STATUSES).optional(),
  q: plain(100).trim().optional(),
  after: cursor,
  limit,
});
export const shopActionSchema = z.object({ action: z.enum(ADMIN_SHOP_ACTIONS) });
export const stolenSchema = z.object({
  imei: z
    .string()
    .trim()
    .regex(/^[0-9]{3,20}$/, 'Search the registry by 3 to 20 digits of an IMEI.')
    .optional(),
  after: cursor,
  limit,
});
export const stolenMatchSchema = z.object({ after: cursor, limit });
export const lookupSchema = z.object({
  shop: plain(254).trim().min(1).optional(),
  from: instant,
  to: instant,
  after: cursor,
  limit,
});
export const lookupLimitsSchema = z.object({
  limit: z.coerce.number().int().min(1).max(ADMIN_LIMITS.LIMIT_ROWS_MAX).default(20),
});
export const actionListSchema = z.object({ uid: plain(64).min(1).optional(), after: cursor, limit });

/** A list position travels as opaque text: the time key and id of the last row shown. */
function encodeCursor(at: string, id: string): string {
  return Buffer.from(JSON.stringify([at, id])).toString('base64url');
}

// A time as the database writes it ("2026-03-01 09:30:00.123456+00"), or "id" where the id alone orders.
const TIME_KEY = /^(?:(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})(?:\.\d{1,6})?[+-](\d{2})(?::[0-5]\d){0,2}|id)$/;
const ROW_ID = /^[0-9]{1,19}$/;
const MAX_ROW_ID = 2n ** 63n - 1n;

function realTimeKey(key: string): boolean {
  const match = TIME_KEY.exec(key);
  if (!match) return false;
  const [, date, time, offsetHours] = match;
  if (date === undefined || time === undefined) return true;
  return realDateTime(date, time) && Number(offsetHours) <= 15;
}

const cursorSchema = z.tuple([z.string().refine(realTimeKey), plain(300).min(1)]);

function isRowId(id: string): boolean {
  return ROW_ID.test(id) && BigInt(id) <= MAX_ROW_ID;
}

/**
 * How a list orders its rows, so a position can only be one that list gives out: by time and
 * then any id, by time and then a row number, or by row number alone (its time key is "id").
 */
type PositionKind = 'time' | 'time-numbered' | 'numbered';

export function decodeCursor(text: string | undefined, kind: PositionKind): Keyset | null {
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    value = null;
  }
  const parsed = cursorSchema.safeParse(value);
  const fits =
    parsed.success &&
    (parsed.data[0] === 'id') === (kind === 'numbered') &&
    (kind === 'time' || isRowId(parsed.data[1]));
  if (!parsed.success || !fits)
    throw new ApiError('invalid-argument', 'The list position is not valid; start again.');
  return { at: parsed.data[0], id: parsed.data[1] };
}

/** One more row than asked tells whether another page follows. */
export function pageOf<R, T>(
  rows: R[],
  size: number,
  map: (row: R) => T,
  keyOf: (row: R) => Keyset,
): AdminPage<T> {
  const shown = rows.slice(0, size);
  const last = shown[shown.length - 1];
  return {
    items: shown.map(map),
    next: rows.length > size && last ? encodeCursor(keyOf(last).at, keyOf(last).id) : null,
  };
}
