/*
 * Covers the PTA helpers from a pasted reply to the printed line: reading the outcome, building
 * the SMS, deciding whether a check is too old, and wording the result. The age tests pass the
 * current time as an argument, so they don't depend on the clock. Checks are built with
 * `ptaCheckOf`, then handed to the age functions.
 */
import { describe, expect, it } from 'vitest';
import { printedPtaLine, ptaCheckOf } from '../storage/pta';
import { ptaCheckAgeDays, ptaImeisToSend, ptaNeedsRecheck, ptaSmsLink, readPtaReply } from './pta';

// Made-up replies in the wording the PTA's 8484 service is reported to use. They are not copies
// of real replies: confirm each against an actual reply before relying on the reader.
describe('reading a pasted 8484 reply', () => {
  // The order of the patterns decides several rows. "Not compliant" also contains "compliant", so
  // the not-registered pattern has to run before the approved one. "Will be blocked" doesn't match
  // the blocked pattern, which wants a word such as "is" or "been" just before "blocked".
  // "Invalid" is not read as "valid" because the pattern needs a word boundary in front.
  it.each([
    ['IMEI 356938035643809 is compliant. Thank you for using DIRBS.', 'APPROVED'],
    ['Your device with IMEI 356938035643809 is approved by PTA.', 'APPROVED'],
    ['IMEI 356938035643809 is Registered.', 'APPROVED'],
    ['Valid IMEI. Device is compliant.', 'APPROVED'],
    [
      'IMEI 356938035643809 is not compliant. Please pay the duty to register your device, else it will be blocked after 60 days.',
      'NOT_REGISTERED',
    ],
    ['This IMEI is Non-PTA. Register it at dirbs.pta.gov.pk', 'NOT_REGISTERED'],
    ['IMEI 356938035643809 is not registered with PTA.', 'NOT_REGISTERED'],
    ['Unregistered device. Pay tax within 60 days.', 'NOT_REGISTERED'],
    ['IMEI 356938035643809 is blocked. Contact your operator.', 'BLOCKED'],
    ['Your device has been blocked due to a stolen report.', 'BLOCKED'],
    ['STATUS: BLOCKED', 'BLOCKED'],
    // Both IMEIs' replies pasted together: the worse answer is the phone's.
    ['IMEI 356938035643809 is compliant.\nIMEI 356938035643817 is blocked.', 'BLOCKED'],
    ['IMEI 356938035643809 is compliant. IMEI 356938035643817 is not compliant.', 'NOT_REGISTERED'],
    // Nothing known: the dealer picks the answer himself.
    ['Provided IMEI is invalid.', 'NOT_CHECKED'],
    ['Service temporarily unavailable, try later', 'NOT_CHECKED'],
    ['', 'NOT_CHECKED'],
    ['   ', 'NOT_CHECKED'],
  ])('%j reads as %s', (reply, status) => {
    expect(readPtaReply(reply)).toBe(status);
  });
});

describe('the SMS to 8484', () => {
  it('writes the IMEI digits as the message body', () => {
    expect(ptaSmsLink('3569 3803 5643 809')).toBe('sms:8484?body=356938035643809');
    // Without digits there is no link at all, rather than one that opens an empty message.
    expect(ptaSmsLink('')).toBeNull();
  });

  // Empty numbers drop out and a repeat keeps its first place, so a phone with one IMEI needs one
  // SMS.
  it.each([
    ['356938035643809', '356938035643817', ['356938035643809', '356938035643817']],
    ['356938035643809', '', ['356938035643809']],
    ['356938035643809', '356938035643809', ['356938035643809']],
    ['', '356938035643817', ['356938035643817']],
  ])('sends %s and %s in turn as %j', (imei1, imei2, sent) => {
    expect(ptaImeisToSend(imei1, imei2)).toEqual(sent);
  });
});

describe('checking again before a sale', () => {
  const checkedAt = Date.parse('2027-01-01T10:00:00Z');
  const day = 24 * 60 * 60 * 1000;
  const check = ptaCheckOf({ ptaStatus: 'APPROVED', ptaCheckedAt: checkedAt });

  // The limit is strict: exactly 7 days offers nothing, one millisecond more does. Both rows show
  // an age of 7 because days are rounded down, so the offer can't be decided from the whole-day
  // age.
  it.each([
    [6 * day, false, 6],
    [7 * day, false, 7],
    [7 * day + 1, true, 7],
    [30 * day, true, 30],
  ])('%i ms after the check offers a new one: %s (%i days)', (elapsed, offered, days) => {
    expect(ptaNeedsRecheck(check, checkedAt + elapsed)).toBe(offered);
    expect(ptaCheckAgeDays(check, checkedAt + elapsed)).toBe(days);
  });

  it('never offers it for a phone that was never checked', () => {
    expect(ptaNeedsRecheck(ptaCheckOf({}), checkedAt + 90 * day)).toBe(false);
    // A check time alone doesn't count: with the status NOT_CHECKED, even a time from 1970 brings
    // no offer.
    expect(ptaNeedsRecheck(ptaCheckOf({ ptaStatus: 'NOT_CHECKED', ptaCheckedAt: 1 }), checkedAt)).toBe(false);
  });
});

describe('the printed PTA line', () => {
  // A missing or unknown status prints as not checked, and the brackets appear only when the way
  // of checking is given. At 20:00 UTC it is already 3 January at UTC+5, yet the expected line
  // keeps 2 January, the UTC date.
  it.each([
    [{}, 'Not checked'],
    [{ ptaStatus: 'SOMETHING' }, 'Not checked'],
    [
      { ptaStatus: 'BLOCKED', ptaCheckedAt: Date.parse('2027-01-02T20:00:00Z'), ptaCheckedHow: 'SMS_8484' },
      'Blocked — checked 2027-01-02 (SMS 8484)',
    ],
    [
      { ptaStatus: 'NOT_REGISTERED', ptaCheckedAt: Date.parse('2027-01-02T20:00:00Z') },
      'Not registered (non-PTA) — checked 2027-01-02',
    ],
  ])('%j prints as %s', (item, line) => {
    expect(printedPtaLine(item)).toBe(line);
  });
});
