/*
 * Checks the pure functions behind the police check without a page or storage. readOutcome is fed
 * the dialog's raw fields and must give either a trimmed outcome or the key of the alert to show.
 * isFlagged then decides whether a record counts as flagged, and that answer goes on into
 * policeBlockHtml, whose markup is compared as text. The time and the translator are passed in,
 * which keeps the results fixed.
 */
import { describe, expect, it } from 'vitest';
import type { PurchaseRecord } from '../../storage';
import { isFlagged, policeBlockHtml, readOutcome } from './policeCheckModel';

/**
 * Months count from 0 in Date.UTC, so 3 is April: 9 April 2026, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 3, 9, 10, 0);
/**
 * Puts the key itself in brackets, so an expectation shows which key was asked for, whatever the
 * language files say.
 */
const t = (key: string) => `[${key}]`;

describe('the outcome of a flagged phone', () => {
  it.each([
    [
      'handed over with station, day and FIR',
      'HANDED_TO_POLICE',
      { station: ' Naulakha ', date: '2026-04-09', firNumber: ' 212/26 ' },
      {
        outcome: 'HANDED_TO_POLICE',
        station: 'Naulakha',
        date: '2026-04-09',
        firNumber: '212/26',
        recordedAt: NOW,
      },
    ],
    [
      'handed over before an FIR was lodged',
      'HANDED_TO_POLICE',
      { station: 'Naulakha', date: '2026-04-09', firNumber: '' },
      {
        outcome: 'HANDED_TO_POLICE',
        station: 'Naulakha',
        date: '2026-04-09',
        firNumber: '',
        recordedAt: NOW,
      },
    ],
    [
      'returned, whatever the hidden fields still hold',
      'RETURNED_TO_OWNER',
      { station: 'Naulakha', date: '2026-04-10', firNumber: '9' },
      { outcome: 'RETURNED_TO_OWNER', date: '2026-04-10', recordedAt: NOW },
    ],
  ] as const)('%s', (_name, choice, fields, outcome) => {
    // recordedAt must be the NOW handed in, and a returned phone must drop the station and FIR
    // even when both were filled.
    expect(readOutcome(choice, fields, NOW)).toEqual({ ok: true, outcome });
  });

  // A station of spaces is empty once trimmed, and a day must be year-month-day, so 09/04/2026 is
  // refused even for a return, which needs no station.
  it.each([
    ['HANDED_TO_POLICE', { station: '  ', date: '2026-04-09', firNumber: '1' }, 'alertOutcomeStation'],
    ['HANDED_TO_POLICE', { station: 'Naulakha', date: '', firNumber: '1' }, 'alertOutcomeDate'],
    ['RETURNED_TO_OWNER', { station: '', date: '09/04/2026', firNumber: '' }, 'alertOutcomeDate'],
  ] as const)('refuses %s with %j', (choice, fields, problem) => {
    expect(readOutcome(choice, fields, NOW)).toEqual({ ok: false, problem });
  });

  const record: PurchaseRecord = { id: 'REC_1', registerNo: 'P-2026-000007' };
  it.each([
    ['a clean phone', record, false, false],
    ['a later stolen match', record, true, true],
    [
      'a phone recorded as stolen at entry',
      {
        ...record,
        reportedStolen: { imei: '1', reportedModel: '', firNumber: '', contact: '', confirmedAt: 1 },
      },
      false,
      true,
    ],
    ['a PTA blocked phone', { ...record, ptaStatus: 'BLOCKED' as const }, false, true],
  ])('%s is flagged: %s', (_name, entry, matched, flagged) => {
    expect(isFlagged(entry, matched)).toBe(flagged);
    // Only a flagged phone offers to record an outcome.
    expect(policeBlockHtml(entry, flagged, t).includes('data-action="openPoliceOutcome"')).toBe(flagged);
  });

  it('shows the number, the check and the outcome in the dossier, escaped', () => {
    const html = policeBlockHtml(
      {
        ...record,
        policeCheckWith: '1102',
        policeCheckRef: '<b>ASI Rafiq</b>',
        policeCheckAt: NOW,
        policeOutcome: {
          outcome: 'HANDED_TO_POLICE',
          station: 'Naulakha',
          date: '2026-04-09',
          firNumber: '212/26',
          recordedAt: NOW,
        },
      },
      true,
      t,
    );
    // With the tags gone, words from neighbouring spans join into one line. The check's expected
    // text stops before its time, which follows the device's own time zone.
    const text = html.replace(/<[^>]+>/g, '');
    for (const part of [
      'P-2026-000007',
      '[policeCheck1102] · &lt;b&gt;ASI Rafiq&lt;/b&gt; · ',
      '[outcomeHanded] · Naulakha · [outcomeFirLabel] 212/26 · 2026-04-09',
      '[changeOutcomeBtn]',
    ])
      expect(text).toContain(part);
    // Numbers and dates read left to right inside an Urdu line.
    expect(html).toContain('<span class="num" dir="ltr">2026-04-09</span>');
    // The fourth argument says the record still awaits its number; left out, it is false and a
    // dash stands in the number's place.
    expect(policeBlockHtml({ id: 'REC_2' }, false, t, true)).toContain('[registerNoWaiting]');
    // A record from before the numbers, or numbered on no device yet, promises nothing.
    expect(policeBlockHtml({ id: 'REC_3' }, false, t)).not.toContain('[registerNoWaiting]');
  });
});
