// The hold before resale: a phone bought from a walk-in seller waits the
// shop's number of days before it is sold, so a theft reported late still
// finds it at the counter. Days are UTC calendar dates, as the dashboard's.
// Trade stock (sealed phones) is not held: its date is restamped at each edit
// and it was not bought from the public.
import type { ShopSettings } from '../../storage';
import { DAY_MS } from './salesModel';

/** Longer than any police hold in use; a larger figure is a slip of the finger. */
export const MAX_HOLD_DAYS = 90;

export interface Hold {
  /** The first UTC date the phone may be sold. */
  until: string;
  /** Whole days from today to `until`, at least 1. */
  daysLeft: number;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight UTC of a YYYY-MM-DD text, or null when the text is no real date. */
function dayStart(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = DATE_TEXT.exec(value.slice(0, 10));
  if (!match) return null;
  const at = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Date(at).toISOString().slice(0, 10) === value.slice(0, 10) ? at : null;
}

/** The shop's hold in whole days; 0 (off) for anything that is not a whole number in range. */
export function holdDaysOf(settings: Pick<ShopSettings, 'holdDays'>): number {
  const days = settings.holdDays;
  return typeof days === 'number' && Number.isInteger(days) && days > 0 && days <= MAX_HOLD_DAYS ? days : 0;
}

/** The settings field as typed: a whole number of days from 0 to MAX_HOLD_DAYS, blank as 0. */
export function readHoldDays(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^\d+$/.test(trimmed)) return null;
  const days = Number(trimmed);
  return days <= MAX_HOLD_DAYS ? days : null;
}

/**
 * The hold of a phone bought on `bought` (a UTC date text) as of `today`:
 * bought less than `days` days ago it is held until `bought` + `days`; an
 * undated phone or a hold of 0 holds nothing.
 */
export function holdOf(bought: unknown, days: number, today: string): Hold | null {
  if (days <= 0) return null;
  const start = dayStart(bought);
  const now = dayStart(today);
  if (start === null || now === null) return null;
  const until = start + days * DAY_MS;
  if (now >= until) return null;
  return { until: new Date(until).toISOString().slice(0, 10), daysLeft: Math.round((until - now) / DAY_MS) };
}
