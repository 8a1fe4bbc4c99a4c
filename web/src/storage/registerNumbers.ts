// Register numbers on the device. The backend hands each device blocks of
// the shop's consecutive numbers; the device numbers every new purchase and
// sale from the blocks it holds, in the transaction that saves it, so a
// number is final the moment the entry is saved (and printed), online or
// offline, and no two devices ever hold the same number. An entry saved
// while the device holds no number waits, unnumbered, and takes the next
// one as soon as a block arrives; it is never given a number that changes.
import {
  formatRegisterNo,
  REGISTER_BLOCK_MAX,
  type RegisterBlock,
  type RegisterNumberKind,
} from '../../../protocol/registerNumbers';

/** The key of the device's numbering state in the settings store (never in a backup or the cloud). */
export const NUMBERING_KEY = 'register_numbers';

/** A device asks for this many numbers at a time... */
export const BLOCK_SIZE = 10;
/** ...whenever fewer than this many are left for the year, so an offline spell starts with some. */
export const REFILL_BELOW = 4;

/** Numbers `next` to `last` of a block, still unused, for one shop. */
export interface HeldBlock {
  shopId: string;
  kind: RegisterNumberKind;
  year: number;
  next: number;
  last: number;
}

/** An entry saved while no number was held: it is numbered from the next block. */
export interface WaitingEntry {
  shopId: string;
  kind: RegisterNumberKind;
  year: number;
  store: 'records' | 'sales';
  id: string;
}

export interface NumberingState {
  blocks: HeldBlock[];
  waiting: WaitingEntry[];
}

export interface BlockNeed {
  kind: RegisterNumberKind;
  year: number;
  count: number;
}

export const EMPTY_NUMBERING: NumberingState = { blocks: [], waiting: [] };

export const KIND_OF_STORE = { records: 'P', sales: 'S' } as const satisfies Record<
  WaitingEntry['store'],
  RegisterNumberKind
>;

/** The state as stored, or empty for anything unreadable. */
export function readNumbering(stored: unknown): NumberingState {
  if (typeof stored !== 'object' || stored === null) return { blocks: [], waiting: [] };
  const { blocks, waiting } = stored as Partial<NumberingState>;
  return {
    blocks: Array.isArray(blocks) ? blocks.filter((block) => block.next <= block.last) : [],
    waiting: Array.isArray(waiting) ? waiting : [],
  };
}

/** The UTC year of an entry's calendar date, or of the moment when it has none. */
export function registerYear(date: unknown, now: number): number {
  if (typeof date === 'string' && /^\d{4}-\d{2}-\d{2}/.test(date)) return Number(date.slice(0, 4));
  return new Date(now).getUTCFullYear();
}

function remaining(state: NumberingState, shopId: string, kind: RegisterNumberKind, year: number): number {
  return state.blocks
    .filter((block) => block.shopId === shopId && block.kind === kind && block.year === year)
    .reduce((sum, block) => sum + (block.last - block.next + 1), 0);
}

/**
 * The next number of the shop's register for the year from the blocks held,
 * lowest first; null when none is held.
 */
export function takeNumber(
  state: NumberingState,
  shopId: string,
  kind: RegisterNumberKind,
  year: number,
): { state: NumberingState; registerNo: string | null } {
  const candidates = state.blocks
    .filter((block) => block.shopId === shopId && block.kind === kind && block.year === year)
    .sort((a, b) => a.next - b.next);
  const block = candidates[0];
  if (!block) return { state, registerNo: null };
  const registerNo = formatRegisterNo(kind, year, block.next);
  const blocks = state.blocks
    .map((held) => (held === block ? { ...held, next: held.next + 1 } : held))
    .filter((held) => held.next <= held.last);
  return { state: { ...state, blocks }, registerNo };
}

export function withWaiting(state: NumberingState, entry: WaitingEntry): NumberingState {
  const others = state.waiting.filter(
    (waiting) => !(waiting.store === entry.store && waiting.id === entry.id),
  );
  return { ...state, waiting: [...others, entry] };
}

export function withoutWaiting(
  state: NumberingState,
  store: WaitingEntry['store'],
  id: string,
): NumberingState {
  return { ...state, waiting: state.waiting.filter((entry) => !(entry.store === store && entry.id === id)) };
}

export function withBlock(state: NumberingState, shopId: string, block: RegisterBlock): NumberingState {
  if (block.last < block.first) return state;
  const held: HeldBlock = { shopId, kind: block.kind, year: block.year, next: block.first, last: block.last };
  return { ...state, blocks: [...state.blocks, held] };
}

/**
 * What the device should ask the backend for: for each register, enough
 * numbers for the entries waiting and a reserve for the current year (and,
 * in December, for the next, so New Year's first entry offline is numbered).
 * Blocks of another shop (an earlier sign-in) count for nothing.
 */
export function blockNeeds(state: NumberingState, shopId: string, now: number): BlockNeed[] {
  const today = new Date(now);
  const year = today.getUTCFullYear();
  const years = today.getUTCMonth() === 11 ? [year, year + 1] : [year];
  const needs: BlockNeed[] = [];
  for (const kind of ['P', 'S'] as const) {
    const wanted = new Map<number, number>(years.map((each) => [each, 0]));
    for (const entry of state.waiting) {
      if (entry.shopId === shopId && entry.kind === kind)
        wanted.set(entry.year, (wanted.get(entry.year) ?? 0) + 1);
    }
    for (const [each, waiting] of wanted) {
      const held = remaining(state, shopId, kind, each) - waiting;
      // Waiting entries of a past year take just what they need: nobody records there any more.
      const reserve = years.includes(each) ? REFILL_BELOW : 0;
      if (held >= reserve && held >= 0) continue;
      const missing = Math.max(0, -held);
      const count = years.includes(each) ? Math.max(BLOCK_SIZE, missing + REFILL_BELOW) : missing;
      needs.push({ kind, year: each, count: Math.min(count, REGISTER_BLOCK_MAX) });
    }
  }
  return needs;
}
