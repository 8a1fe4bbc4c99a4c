import {
  TAC_MIN_SHOPS,
  normaliseModelName,
  type TacModelCount,
  type TacRequest,
  type TacResponse,
} from '../../protocol/index.js';
import type { RateLimits } from './config.js';
import { runTacCounts, type TacSpelling } from './data/tac.js';
import type { Database } from './db/types.js';
import { ApiError } from './errors.js';
import { marketLookupCounters, TOO_MANY_LOOKUPS } from './market.js';
import { marketCountRefusal, MESSAGES, type Actor } from './rules.js';

/** What an empty model text becomes in an index entry: it names no model. */
const NO_MODEL_KEYS: ReadonlySet<string> = new Set(['', 'unknown device']);

interface Tally {
  shops: Set<string>;
  entries: number;
  /** Entries per spelling, for the name shown. */
  spellings: Map<string, number>;
}

/** The spelling most entries use; a tie goes to the first in code-point order, so answers repeat. */
function commonSpelling(spellings: Map<string, number>): string {
  let best = '';
  let bestCount = -1;
  for (const [spelling, count] of spellings) {
    if (count > bestCount || (count === bestCount && spelling < best)) {
      best = spelling;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Groups other shops' entries by the model's normalised name and keeps the
 * models at least `minShops` distinct shops recorded: a shop counts once per
 * model however many entries it has, so one shop cannot make a majority, and
 * a model only one or two shops wrote is never told. Most shops first, then
 * most entries, then by name.
 */
export function tallyModels(rows: readonly TacSpelling[], minShops = TAC_MIN_SHOPS): TacModelCount[] {
  const tallies = new Map<string, Tally>();
  for (const row of rows) {
    const key = normaliseModelName(row.model);
    if (NO_MODEL_KEYS.has(key)) continue;
    let tally = tallies.get(key);
    if (!tally) {
      tally = { shops: new Set(), entries: 0, spellings: new Map() };
      tallies.set(key, tally);
    }
    tally.shops.add(row.space);
    tally.entries += row.entries;
    tally.spellings.set(row.model, (tally.spellings.get(row.model) ?? 0) + row.entries);
  }
  const models: TacModelCount[] = [];
  for (const [key, tally] of tallies) {
    if (tally.shops.size < minShops) continue;
    models.push({
      model: commonSpelling(tally.spellings),
      key,
      shops: tally.shops.size,
      entries: tally.entries,
    });
  }
  return models.sort(
    (a, b) => b.shops - a.shops || b.entries - a.entries || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
}

export class TacCounts {
  constructor(
    private readonly db: Database,
    private readonly rateLimits: RateLimits,
  ) {}

  /** The market's models for a TAC; allowed, rate-limited and audited like a market lookup. */
  async models(actor: Actor | null, request: TacRequest): Promise<TacResponse> {
    if (actor === null) throw new ApiError('unauthenticated', MESSAGES.signedOut);
    const refusal = marketCountRefusal(actor);
    if (refusal) throw new ApiError(refusal.code, refusal.message);
    const counted = await runTacCounts(this.db, marketLookupCounters(this.rateLimits, actor.uid), {
      uid: actor.uid,
      tac: request.tac,
    });
    if (!counted.within) throw new ApiError('resource-exhausted', TOO_MANY_LOOKUPS);
    return { tac: request.tac, models: tallyModels(counted.spellings), minShops: TAC_MIN_SHOPS };
  }
}
