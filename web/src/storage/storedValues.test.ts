/*
 * Feeds stored values to each reader and checks that known names come back unchanged while
 * anything else becomes that reader's fallback. A row holds a label, the reader, the stored input
 * and the expected result, and one shared body runs them all.
 */
import { describe, expect, it } from 'vitest';
import { languageOf, paperFormatOf, queueActionOf, saleSourceOf, themeOf } from './storedValues';

describe('stored values read back', () => {
  it.each([
    ['paper', paperFormatOf, 'thermal', 'thermal'],
    ['paper', paperFormatOf, 'a4', 'a4'],
    ['paper', paperFormatOf, 'roll', 'a4'],
    ['paper', paperFormatOf, undefined, 'a4'],
    ['language', languageOf, 'ur', 'ur'],
    ['language', languageOf, 'roman', 'roman'],
    ['language', languageOf, 'fr', 'en'],
    ['language', languageOf, 42, 'en'],
    ['theme', themeOf, 'dark', 'dark'],
    ['theme', themeOf, 'light', 'light'],
    ['theme', themeOf, 'Dark', undefined],
    ['theme', themeOf, null, undefined],
    ['sale source', saleSourceOf, 'record', 'record'],
    ['sale source', saleSourceOf, 'stock', 'stock'],
    ['sale source', saleSourceOf, 'purchase', 'stock'],
    ['sale source', saleSourceOf, undefined, 'stock'],
    ['queue action', queueActionOf, 'upsert_sale', 'upsert_sale'],
    ['queue action', queueActionOf, 'save_record', 'save_record'],
    ['queue action', queueActionOf, 'someday_action', null],
    ['queue action', queueActionOf, '', null],
  ] as const)('%s %j reads as %j', (_what, read: (value: unknown) => unknown, stored, expected) => {
    // toBe tells null from undefined, so the two fallbacks cannot be swapped: theme 'Dark' must
    // give undefined, the action 'someday_action' must give null.
    expect(read(stored)).toBe(expected);
  });
});
