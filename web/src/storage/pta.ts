// A phone's PTA status as the dealer recorded it on a purchase record or stock item, and how the
// documents and registers print it (in fixed English, whatever the page's language).

export const PTA_STATUSES = ['APPROVED', 'NOT_REGISTERED', 'BLOCKED', 'NOT_CHECKED'] as const;
export type PtaStatus = (typeof PTA_STATUSES)[number];

export const PTA_HOWS = ['SMS_8484', 'PTA_WEB'] as const;
export type PtaHow = (typeof PTA_HOWS)[number];

/** The printed documents and registers are in fixed English, whatever the page's language. */
const PRINTED_STATUS: Readonly<Record<PtaStatus, string>> = {
  APPROVED: 'Approved',
  NOT_REGISTERED: 'Not registered (non-PTA)',
  BLOCKED: 'Blocked',
  NOT_CHECKED: 'Not checked',
};

const PRINTED_HOW: Readonly<Record<PtaHow, string>> = {
  SMS_8484: 'SMS 8484',
  PTA_WEB: 'PTA website',
};

export function isPtaStatus(value: unknown): value is PtaStatus {
  return typeof value === 'string' && (PTA_STATUSES as readonly string[]).includes(value);
}

export function isPtaHow(value: unknown): value is PtaHow {
  return typeof value === 'string' && (PTA_HOWS as readonly string[]).includes(value);
}

/** The members a purchase record or stock item carries about its PTA check. */
export interface PtaCheck {
  ptaStatus: PtaStatus;
  /** Instant of the check; absent while not checked. */
  ptaCheckedAt?: number;
  ptaCheckedHow?: PtaHow;
  /** The PTA's reply as the dealer pasted it, if he did. */
  ptaReplyText?: string;
}

/** What an item says of its check; anything unknown reads as not checked. */
export function ptaCheckOf(item: Record<string, unknown> | null | undefined): PtaCheck {
  const status = isPtaStatus(item?.ptaStatus) ? item.ptaStatus : 'NOT_CHECKED';
  if (status === 'NOT_CHECKED') return { ptaStatus: status };
  const at = item?.ptaCheckedAt;
  const how = item?.ptaCheckedHow;
  const reply = item?.ptaReplyText;
  return {
    ptaStatus: status,
    ...(typeof at === 'number' && Number.isFinite(at) ? { ptaCheckedAt: at } : {}),
    ...(isPtaHow(how) ? { ptaCheckedHow: how } : {}),
    ...(typeof reply === 'string' && reply.trim() !== '' ? { ptaReplyText: reply.trim() } : {}),
  };
}

// ---------------------------------------------------------------- printing

function utcDay(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

/** The check's day (UTC calendar, as every date here), or '' while not checked. */
export function ptaCheckedDay(item: Record<string, unknown> | null | undefined): string {
  const check = ptaCheckOf(item);
  return check.ptaCheckedAt === undefined ? '' : utcDay(check.ptaCheckedAt);
}

export function printedPtaStatus(item: Record<string, unknown> | null | undefined): string {
  return PRINTED_STATUS[ptaCheckOf(item).ptaStatus];
}

/** "Blocked — checked 2027-01-02 (SMS 8484)", or "Not checked". */
export function printedPtaLine(item: Record<string, unknown> | null | undefined): string {
  const check = ptaCheckOf(item);
  const status = PRINTED_STATUS[check.ptaStatus];
  if (check.ptaCheckedAt === undefined) return status;
  const how = check.ptaCheckedHow ? ` (${PRINTED_HOW[check.ptaCheckedHow]})` : '';
  return `${status} — checked ${utcDay(check.ptaCheckedAt)}${how}`;
}
