// Members the store keeps as text, read back as the values this page knows.
// A stored object may come from an older or newer page, a backup file or the
// cloud, so what it holds is checked here, not trusted from its type.
import type { LanguageCode, PaperFormat, QueueAction, SaleSource, ThemeName } from './records';

const LANGUAGES: readonly LanguageCode[] = ['en', 'roman', 'ur'];

const QUEUE_ACTIONS: readonly QueueAction[] = [
  'upsert_record',
  'delete_record',
  'upsert_stock',
  'delete_stock',
  'upsert_sale',
  'delete_sale',
  'upsert_profile',
  'report_stolen',
  'acknowledge_stolen_match',
  'save_record',
  'save_stock',
  'save_sale',
];

function oneOf<T extends string>(known: readonly T[], value: unknown): T | undefined {
  return known.find((name) => name === value);
}

/** The 80 mm roll only when it says so; everything else prints on A4, the default. */
export function paperFormatOf(value: unknown): PaperFormat {
  return value === 'thermal' ? 'thermal' : 'a4';
}

/** A language the dictionaries have, else English. */
export function languageOf(value: unknown): LanguageCode {
  return oneOf(LANGUAGES, value) ?? 'en';
}

/** The dealer's theme, or undefined (not chosen: the page follows the device). */
export function themeOf(value: unknown): ThemeName | undefined {
  return value === 'light' || value === 'dark' ? value : undefined;
}

/** A sale of a purchase record when it says so, else of a stock item (as the registers have always read it). */
export function saleSourceOf(value: unknown): SaleSource {
  return value === 'record' ? 'record' : 'stock';
}

/** An action this page sends, or null for one it does not know (such an entry waits, unsent). */
export function queueActionOf(value: unknown): QueueAction | null {
  return oneOf(QUEUE_ACTIONS, value) ?? null;
}
