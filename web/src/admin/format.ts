import type { AdminShopStatus } from '../../../protocol/admin';
import { el, type Html } from '../html';

// Small pieces of markup and text that several views share.

/** A date and time in the administrator's own zone, e.g. "3 Mar 2026, 14:05". */
export function formatTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function formatDay(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
}

const STATUS_LABELS: Record<AdminShopStatus, string> = {
  active: 'Active',
  pending: 'Waiting for approval',
  suspended: 'Suspended',
  deleted: 'Deleted',
  'no shop': 'No shop profile',
};

const STATUS_CLASSES: Record<AdminShopStatus, string> = {
  active: 'badge-success',
  pending: 'badge-warning',
  suspended: 'badge-danger',
  deleted: 'badge-neutral',
  'no shop': 'badge-neutral',
};

/** A stolen report's status in words; a value this console does not know shows as it is stored. */
export function stolenStatusLabel(status: string): string {
  return status === 'STOLEN_SNATCHED' ? 'Stolen / snatched' : status;
}

export function statusLabel(status: AdminShopStatus): string {
  return STATUS_LABELS[status];
}

export function statusBadge(status: AdminShopStatus): Html {
  return el(
    'span',
    { cls: `badge status-badge ${STATUS_CLASSES[status]}`, attrs: { 'data-status': status } },
    STATUS_LABELS[status],
  );
}

/** A value or a dash, so an empty field still reads as a field. */
export function orDash(value: string): string {
  return value.trim() === '' ? '—' : value;
}

/** A key-value list; each value escaped. */
export function facts(rows: readonly [string, string | Html][]): Html {
  return el(
    'dl',
    'kv',
    rows.map(([label, value]) => [
      el('dt', '', label),
      el('dd', '', typeof value === 'string' ? orDash(value) : value),
    ]),
  );
}
