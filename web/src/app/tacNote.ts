// Asks the market and the shop's own history which model an IMEI's TAC
// belongs to, and words the answer. Only what was answered is said: offline,
// signed out or refused, the market says nothing (no warning, and no claim
// that it was asked); the own history is on the device and always answers.
import { isAway } from '../api/answer';
import type { TacResponse } from '../../../protocol';
import type { Translate } from '../i18n';
import type { LookupResult } from '../cloud/types';
import {
  marketTallies,
  ownTallies,
  tacNotes,
  tacOf,
  type ModelTally,
  type OwnRecordModel,
  type TacNote,
  typedModel,
} from './tacCheck';

export interface TacSources {
  /** The signed-in cloud client, or undefined while signed out. */
  cloud(): { marketTac?(imei: string): Promise<LookupResult<TacResponse>> } | undefined;
  ownRecords(): Promise<readonly OwnRecordModel[]>;
}

export interface TacAnswer {
  market: readonly ModelTally[] | null;
  marketMinShops: number;
  own: readonly ModelTally[];
}

export interface TacLookup {
  /** What is known of the IMEI's TAC; null for a number that is no whole, valid IMEI. */
  answer(imei: string, exceptId?: string): Promise<TacAnswer | null>;
}

/** A refusal or a failing backend is not asked again about the same TAC for this long. */
export const TAC_RETRY_MS = 30_000;

/**
 * The market is asked once per TAC while the lookup lives (each question counts against the
 * shop's lookup limits): an answer is kept, a question in flight is shared by every keystroke
 * that comes meanwhile, and a refusal waits TAC_RETRY_MS. A device that was offline asks again
 * at the next keystroke, as nothing reached the backend.
 */
export function createTacLookup(sources: TacSources, now: () => number = Date.now): TacLookup {
  const asked = new Map<string, Promise<TacResponse | null>>();
  const refusedAt = new Map<string, number>();

  type Asker = (imei: string) => Promise<LookupResult<TacResponse>>;

  async function ask(marketTac: Asker, imei: string, tac: string): Promise<TacResponse | null> {
    try {
      const answer = await marketTac(imei);
      if (answer.ok) return answer.value;
      if (!isAway(answer)) refusedAt.set(tac, now());
    } catch (err) {
      console.warn('Model check by TAC failed:', err);
      refusedAt.set(tac, now());
    }
    asked.delete(tac);
    return null;
  }

  function marketAnswer(imei: string, tac: string): Promise<TacResponse | null> {
    const known = asked.get(tac);
    if (known) return known;
    const refused = refusedAt.get(tac);
    if (refused !== undefined && now() - refused < TAC_RETRY_MS) return Promise.resolve(null);
    const cloud = sources.cloud();
    if (!cloud?.marketTac) return Promise.resolve(null);
    const question = ask(cloud.marketTac.bind(cloud), imei, tac);
    asked.set(tac, question);
    return question;
  }

  async function answer(imei: string, exceptId = ''): Promise<TacAnswer | null> {
    const tac = tacOf(imei);
    if (tac === null) return null;
    const [fromMarket, records] = await Promise.all([marketAnswer(imei, tac), sources.ownRecords()]);
    return {
      market: fromMarket ? marketTallies(fromMarket) : null,
      marketMinShops: fromMarket?.minShops ?? Number.POSITIVE_INFINITY,
      own: ownTallies(records, tac, exceptId),
    };
  }

  return { answer };
}

export function notesOf(answer: TacAnswer | null, typed: string): TacNote[] {
  return answer ? tacNotes(answer.market, answer.own, typed, answer.marketMinShops) : [];
}

/** The warning of a note whose majority the typed model contradicts. */
export function mismatchText(note: TacNote, typed: string, t: Translate): string {
  const { model, count } = note.majority;
  return note.source === 'market'
    ? t('tacMarketMismatch', { shops: count, model, typed })
    : t('tacOwnMismatch', { count, model, typed });
}

/** The screening's lines: every model the market told (most shops first, at most 3), then the own history's first. */
export function screeningLines(answer: TacAnswer | null, t: Translate): string[] {
  if (!answer) return [];
  const lines = (answer.market ?? [])
    .slice(0, 3)
    .map((tally) => t('tacMarketSays', { shops: tally.count, model: tally.model }));
  const own = answer.own[0];
  if (own) lines.push(t('tacOwnSays', { count: own.count, model: own.model }));
  return lines;
}

export interface TacFieldIds {
  imei: string;
  brand: string;
  model: string;
  /** Where the warning shows, beneath the IMEI. */
  slot: string;
}

export interface TacField {
  /** Asks (when the IMEI is whole) and paints; answers the warnings, for the save confirmation. */
  refresh(): Promise<string[]>;
  /** The warnings as last painted. */
  current(): string[];
  clear(): void;
}

/** The purchase form's warning when the typed model contradicts what the IMEI's TAC says. */
export function createTacField(
  doc: Document,
  ids: TacFieldIds,
  lookup: TacLookup,
  t: Translate,
  exceptId: () => string,
): TacField {
  let token = 0;
  let warnings: string[] = [];
  const valueOf = (id: string) => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? '';

  function paint(texts: readonly string[]): void {
    const slot = doc.getElementById(ids.slot);
    if (!slot) return;
    slot.replaceChildren(
      ...texts.map((text) => {
        const item = doc.createElement('span');
        item.textContent = `⚠️ ${text}`;
        return item;
      }),
    );
    slot.classList.toggle('hidden', texts.length === 0);
  }

  async function refresh(): Promise<string[]> {
    const mine = ++token;
    const answer = await lookup.answer(valueOf(ids.imei), exceptId());
    if (mine !== token) return warnings;
    const typed = typedModel(valueOf(ids.brand), valueOf(ids.model));
    warnings = notesOf(answer, typed)
      .filter((note) => note.mismatch)
      .map((note) => mismatchText(note, typed, t));
    paint(warnings);
    return warnings;
  }

  function clear(): void {
    token += 1;
    warnings = [];
    paint([]);
  }

  // The own history is read from the store: a failed read is logged, and the form goes on without the note.
  const refreshLogged = () => {
    refresh().catch((err: unknown) => console.warn('Model check by TAC failed:', err));
  };
  for (const id of [ids.imei, ids.brand, ids.model]) {
    const field = doc.getElementById(id);
    if (!field || field.dataset.tacCheck === 'on') continue;
    field.dataset.tacCheck = 'on';
    field.addEventListener('input', refreshLogged);
    field.addEventListener('change', refreshLogged);
  }
  return { refresh, clear, current: () => [...warnings] };
}
