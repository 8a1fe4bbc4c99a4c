/*
 * Tests how counts per model become a majority, how a typed model is held against it, and which
 * records and IMEIs may count at all. Everything runs on plain values, so no storage or page is
 * needed. The tallies feed clearMajority, and tacNotes builds on its result.
 */
import { describe, expect, it } from 'vitest';
import { clearMajority, ownTallies, tacNotes, tacOf, type ModelTally } from './tacCheck';

const tally = (model: string, count: number): ModelTally => ({
  model,
  key: model.toLowerCase(),
  count,
});

describe('the majority of a TAC', () => {
  // [counts per model, least count, the majority's model or null]
  it.each([
    { counts: [3], min: 3, want: 'a' },
    { counts: [2], min: 3, want: null },
    { counts: [3, 3], min: 3, want: null },
    { counts: [4, 2], min: 3, want: 'a' },
    { counts: [5, 3], min: 3, want: null },
    { counts: [14, 3], min: 3, want: 'a' },
    { counts: [3, 14], min: 3, want: 'b' },
    { counts: [6, 2, 2], min: 3, want: null },
    { counts: [1], min: 1, want: 'a' },
    { counts: [1, 1], min: 1, want: null },
    { counts: [], min: 1, want: null },
  ])('$counts with at least $min: $want', ({ counts, min, want }) => {
    // Names the models a, b, c by position. The two-thirds rule is met exactly by 4 and 2 (12
    // against 12), but missed by 5 and 3 (15 against 16).
    const tallies = counts.map((count, n) => tally(String.fromCharCode(97 + n), count));
    expect(clearMajority(tallies, min)?.model ?? null).toBe(want);
  });

  it('warns only against a clear majority, once a model is typed, comparing normalised names', () => {
    const market = [
      { model: 'Samsung Galaxy S21', key: 'samsung galaxy s21', count: 14 },
      { model: 'iPhone 13', key: 'iphone 13', count: 3 },
    ];
    // 14 of 17 shops is a clear majority, so the three that recorded the typed iPhone do not
    // prevent the warning.
    expect(tacNotes(market, [], 'Apple iPhone 13', 3)).toEqual([
      { source: 'market', majority: market[0], mismatch: true },
    ]);
    expect(tacNotes(market, [], 'SAMSUNG galaxy-S21', 3)[0]?.mismatch).toBe(false);
    // The brand written or left out is the same model; a Pro is another.
    expect(tacNotes(market, [], 'Galaxy S21', 3)[0]?.mismatch).toBe(false);
    // Extra words are forgiven only in front of a name; "ultra" at the end makes another model.
    expect(tacNotes(market, [], 'Samsung Galaxy S21 Ultra', 3)[0]?.mismatch).toBe(true);
    expect(tacNotes(market, [], '', 3)[0]?.mismatch).toBe(false);
    // No answer from the market: nothing is said for it.
    expect(tacNotes(null, [], 'iPhone 13', 3)).toEqual([]);
  });
});

describe('the own history of a TAC', () => {
  const tac = '35693803';
  // R1 and R2 differ only in case and share one tally, which keeps the first spelling. R3 is the
  // record being edited, and R6 has another TAC.
  it('counts own records by either IMEI, leaving out the edited, voided and example records', () => {
    const records = [
      { id: 'R1', brand: 'Samsung', model: 'Galaxy S21', imei1: `${tac}5643809`, imei2: '' },
      { id: 'R2', brand: 'samsung', model: 'galaxy s21', imei1: '111111111111111', imei2: `${tac}5643817` },
      { id: 'R3', brand: 'Apple', model: 'iPhone 13', imei1: `${tac}0000000` },
      { id: 'R4', brand: 'Apple', model: 'iPhone 13', imei1: `${tac}0000001`, voidedAt: '2026-12-01' },
      { id: 'R5', brand: 'Apple', model: 'iPhone 13', imei1: `${tac}0000002`, voided: true },
      { id: 'R6', brand: 'Oppo', model: 'A16', imei1: '353333330000000' },
    ];
    expect(ownTallies(records, tac, 'R3')).toEqual([
      { model: 'Samsung Galaxy S21', key: 'samsung galaxy s21', count: 2 },
    ]);
  });

  // The second number differs from the first in its check digit alone; the third is one digit
  // short.
  it('takes only whole IMEIs that pass the check digit', () => {
    expect(tacOf('356938035643809')).toBe('35693803');
    expect(tacOf('356938035643808')).toBeNull();
    expect(tacOf('35693803564380')).toBeNull();
  });
});
