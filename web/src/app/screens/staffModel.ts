// Who served: the shop's staff list (names only) and the one serving at this
// device, which the purchase and sale forms start from.
import type { ShopSettings } from '../../storage';

/** Long enough for a full name; a register cell stays readable. */
export const MAX_STAFF_NAME = 60;

function cleanName(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\s+/g, ' ') : '';
}

/** The stored list, each name once (ignoring case), in the order added. */
export function staffOf(settings: Pick<ShopSettings, 'staff'>): string[] {
  const list = Array.isArray(settings.staff) ? settings.staff : [];
  const seen = new Set<string>();
  const names: string[] = [];
  for (const entry of list) {
    const name = cleanName(entry);
    if (name === '' || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    names.push(name);
  }
  return names;
}

export type StaffAddition =
  { ok: true; staff: string[] } | { ok: false; problem: 'empty' | 'duplicate' | 'long' };

export function withStaffAdded(staff: readonly string[], typed: string): StaffAddition {
  const name = cleanName(typed);
  if (name === '') return { ok: false, problem: 'empty' };
  if (name.length > MAX_STAFF_NAME) return { ok: false, problem: 'long' };
  if (staff.some((known) => known.toLowerCase() === name.toLowerCase()))
    return { ok: false, problem: 'duplicate' };
  return { ok: true, staff: [...staff, name] };
}

export function withStaffRemoved(staff: readonly string[], name: unknown): string[] {
  return staff.filter((known) => known !== name);
}

/** The name a form starts with: the one remembered here while the list still holds it. */
export function servingChoice(staff: readonly string[], remembered: unknown): string {
  return typeof remembered === 'string' && staff.includes(remembered) ? remembered : '';
}

/**
 * The select's options: none, every staff member, and a name an edited entry
 * carries that the list no longer holds, so an edit does not lose it.
 */
export function servedByOptions(staff: readonly string[], chosen: string): string[] {
  return chosen !== '' && !staff.includes(chosen) ? ['', ...staff, chosen] : ['', ...staff];
}
