// Which model an IMEI belongs to, by its TAC (the first 8 digits, which name
// the model): the market's counts and the shop's own history, and whether the
// model the dealer typed disagrees with a clear majority of them. A patch
// phone carries a cheap phone's IMEI, so the TAC names another model.
import { TAC_DIGITS, normaliseModelName, type TacResponse } from '../../../protocol';
import { digitsOf, isDemoItem } from '../storage';
import { passesLuhn } from './numberChecks';

/** One model with how often it was recorded: by distinct shops (market) or by records (own history). */
export interface ModelTally {
  model: string;
  key: string;
  count: number;
}

/**
 * A majority is clear when its model has at least `minCount` and at least two
 * thirds of all the counts, so a tie (or a near tie) never makes one: two
 * models recorded alike say the TAC is in doubt, not that the dealer is wrong.
 */
export function clearMajority(tallies: readonly ModelTally[], minCount: number): ModelTally | null {
  const total = tallies.reduce((sum, tally) => sum + tally.count, 0);
  const top = tallies.reduce<ModelTally | null>(
    (best, tally) => (best && best.count >= tally.count ? best : tally),
    null,
  );
  if (!top || top.count < minCount) return null;
  return top.count * 3 >= total * 2 ? top : null;
}

/** The TAC of a whole IMEI that passes its check digit; null for anything else. */
export function tacOf(imei: string): string | null {
  const digits = digitsOf(imei);
  return digits.length === 15 && passesLuhn(digits) ? digits.slice(0, TAC_DIGITS) : null;
}

/** The model as the index entry names it: brand and model joined, as the market compares them. */
export function typedModel(brand: string, model: string): string {
  return `${brand.trim()} ${model.trim()}`.trim();
}

/** The market's answer as tallies of shops. */
export function marketTallies(answer: TacResponse): ModelTally[] {
  return answer.models.map((m) => ({ model: m.model, key: m.key, count: m.shops }));
}

export interface OwnRecordModel {
  id: string;
  brand?: unknown;
  model?: unknown;
  imei1?: unknown;
  imei2?: unknown;
  voidedAt?: unknown;
  voided?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The shop's own records whose IMEI 1 or 2 begins with the TAC, per model;
 * the record being edited, voided records and the example record left out.
 */
export function ownTallies(records: readonly OwnRecordModel[], tac: string, exceptId = ''): ModelTally[] {
  const byKey = new Map<string, ModelTally>();
  for (const record of records) {
    if (
      record.id === exceptId ||
      isDemoItem(record) ||
      record.voided === true ||
      text(record.voidedAt) !== ''
    )
      continue;
    const hasTac = [record.imei1, record.imei2].some((imei) => digitsOf(text(imei)).startsWith(tac));
    if (!hasTac) continue;
    const model = typedModel(text(record.brand), text(record.model));
    const key = normaliseModelName(model);
    if (key === '') continue;
    const tally = byKey.get(key) ?? { model, key, count: 0 };
    tally.count += 1;
    byKey.set(key, tally);
  }
  return [...byKey.values()].sort((a, b) => b.count - a.count || a.key.localeCompare(b.key));
}

/**
 * Two normalised names are one model when equal, or when one is the other
 * with words in front (a brand written or left out: "apple iphone 13" and
 * "iphone 13"); "iphone 13 pro" stays another model than "iphone 13".
 */
export function sameModel(a: string, b: string): boolean {
  return a === b || a.endsWith(` ${b}`) || b.endsWith(` ${a}`);
}

/** What the form or the screening says about one source's majority. */
export interface TacNote {
  source: 'market' | 'own';
  majority: ModelTally;
  /** The typed model names another model than the majority's. */
  mismatch: boolean;
}

/** The market needs 3 shops for any model (the backend's rule); the shop's own history one record. */
export const OWN_MIN_RECORDS = 1;

/** Notes of the sources with a clear majority; a mismatch only once a model is typed. */
export function tacNotes(
  market: readonly ModelTally[] | null,
  own: readonly ModelTally[],
  typed: string,
  marketMinShops: number,
): TacNote[] {
  const typedKey = normaliseModelName(typed);
  const notes: TacNote[] = [];
  const sources: ['market' | 'own', readonly ModelTally[] | null, number][] = [
    ['market', market, marketMinShops],
    ['own', own, OWN_MIN_RECORDS],
  ];
  for (const [source, tallies, min] of sources) {
    const majority = tallies ? clearMajority(tallies, min) : null;
    if (majority)
      notes.push({ source, majority, mismatch: typedKey !== '' && !sameModel(typedKey, majority.key) });
  }
  return notes;
}
