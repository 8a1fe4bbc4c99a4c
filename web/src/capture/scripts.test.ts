/*
 * Checks that mixed captions split into ordered runs which together give back the whole text.
 */
import { describe, expect, it } from 'vitest';
import { scriptRuns } from './scripts';

describe('scriptRuns', () => {
  // Spaces between Urdu words stay inside their run; those bordering English or a symbol go to the
  // other run.
  it.each([
    [
      'Save Signature / دستخط محفوظ کریں',
      [
        { text: 'Save Signature / ', urdu: false },
        { text: 'دستخط محفوظ کریں', urdu: true },
      ],
    ],
    [
      'کسٹمر کے دستخط *',
      [
        { text: 'کسٹمر کے دستخط', urdu: true },
        { text: ' *', urdu: false },
      ],
    ],
    ['Draw smoothly with finger or stylus', [{ text: 'Draw smoothly with finger or stylus', urdu: false }]],
    ['', []],
  ])('%s', (text, runs) => {
    expect(scriptRuns(text)).toEqual(runs);
  });
});
