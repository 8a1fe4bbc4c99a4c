// A phone's PTA status as the dealer found it. The PTA answers only a person (an SMS of the IMEI
// to 8484, or its web page behind a captcha), so nothing here asks it: the dealer checks, and the
// page records the answer, when and how, and reads a pasted reply for the known outcomes.
import type { DictionaryKey } from '../i18n';
import { digitsOf } from '../storage';
import type { PtaCheck, PtaHow, PtaStatus } from '../storage/pta';

export {
  PTA_HOWS,
  PTA_STATUSES,
  isPtaHow,
  isPtaStatus,
  ptaCheckOf,
  type PtaCheck,
  type PtaHow,
  type PtaStatus,
} from '../storage/pta';

/** The number the PTA's IMEI check answers on. */
export const PTA_SMS_NUMBER = '8484';

/** After this long a check is old enough that a sale offers to check again. */
export const PTA_RECHECK_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

export const PTA_STATUS_KEYS: Readonly<Record<PtaStatus, DictionaryKey>> = {
  APPROVED: 'ptaApproved',
  NOT_REGISTERED: 'ptaNotRegistered',
  BLOCKED: 'ptaBlocked',
  NOT_CHECKED: 'ptaNotChecked',
};

export const PTA_HOW_KEYS: Readonly<Record<PtaHow, DictionaryKey>> = {
  SMS_8484: 'ptaHowSms',
  PTA_WEB: 'ptaHowWeb',
};

// ---------------------------------------------------------------- the SMS

/** The link that opens the SMS app with the IMEI written to 8484; null for no IMEI. */
export function ptaSmsLink(imei: unknown): string | null {
  const digits = digitsOf(imei);
  return digits === '' ? null : `sms:${PTA_SMS_NUMBER}?body=${digits}`;
}

/** The IMEIs to send, IMEI 1 first; an IMEI 2 equal to IMEI 1 is sent once. */
export function ptaImeisToSend(imei1: unknown, imei2: unknown): string[] {
  const first = digitsOf(imei1);
  const second = digitsOf(imei2);
  return [first, second].filter((digits, index, all) => digits !== '' && all.indexOf(digits) === index);
}

// ---------------------------------------------------------------- reading a reply

// Checked in this order, so a pasted pair of replies gives the worse answer, and a "not
// registered" reply that warns the phone "will be blocked" is not read as blocked.
const BLOCKED = /\b(?:is|has been|been|now|status\s*:?)\s+blocked\b|\bblocked\s+(?:imei|device|handset)\b/i;
const NOT_REGISTERED =
  /\bnon[-\s]?(?:pta|compliant)\b|\bnot\s+(?:compliant|registered|approved)\b|\bunregistered\b|\bpay\s+(?:the\s+)?(?:duty|tax)/i;
const APPROVED = /\b(?:compliant|approved|registered)\b|\bvalid\s+imei\b|\bimei\s+is\s+valid\b/i;

/**
 * The outcome a PTA reply states; NOT_CHECKED when it states none of them (an invalid IMEI, an
 * error, a text that is no reply), so the dealer picks the answer himself.
 */
export function readPtaReply(reply: string): PtaStatus {
  const text = reply.replace(/\s+/g, ' ').trim();
  if (text === '') return 'NOT_CHECKED';
  if (BLOCKED.test(text)) return 'BLOCKED';
  if (NOT_REGISTERED.test(text)) return 'NOT_REGISTERED';
  if (APPROVED.test(text)) return 'APPROVED';
  return 'NOT_CHECKED';
}

// ---------------------------------------------------------------- checking again

/** Whole days since the check, rounded down; null when never checked. */
export function ptaCheckAgeDays(check: PtaCheck, now: number): number | null {
  if (check.ptaStatus === 'NOT_CHECKED' || check.ptaCheckedAt === undefined) return null;
  return Math.floor((now - check.ptaCheckedAt) / DAY_MS);
}

/** A sale offers to check again when the check is more than seven days old. */
export function ptaNeedsRecheck(check: PtaCheck, now: number): boolean {
  if (check.ptaStatus === 'NOT_CHECKED' || check.ptaCheckedAt === undefined) return false;
  return now - check.ptaCheckedAt > PTA_RECHECK_DAYS * DAY_MS;
}
