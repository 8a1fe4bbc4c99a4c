/*
 * Pins what the keep-photos card and the settings record list say, by calling the model functions
 * directly with English texts from createI18n. No page, storage or network takes part, so a
 * failure here points at wording, rounding or button rules.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../i18n';
import { formatBytes, keepButtons, keepStatusText, type KeepView } from './keepPhotosModel';
import { recordList } from './settingsModel';

const { t } = createI18n();

describe('keep every photo: what the card says', () => {
  it.each([
    [999, '1 KB'],
    [850_000, '850 KB'],
    [4_210_000, '4.2 MB'],
    [2_900_000_000, '2.9 GB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // The defaults describe an idle card with nothing away, so a row names just the members that
  // matter to it.
  const view = (members: Partial<KeepView>): KeepView => ({
    phase: 'idle',
    away: 0,
    total: 0,
    bytes: 0,
    ...members,
  });

  // The estimate is 85,000 bytes a picture: 40 waiting give 3,400,000, shown as 3.4 MB. Done is
  // total minus away, so 40 − 30 reads as 10.
  it.each<[Partial<KeepView>, string, string[]]>([
    [{ away: 0 }, 'Every photo is on this device.', []],
    // The size of what waits is shown before anything is fetched.
    [{ away: 40 }, '40 pictures are not on this device (about 3.4 MB).', ['start']],
    [
      { phase: 'running', away: 30, total: 40, bytes: 850_000 },
      '10 of 40 pictures fetched (850 KB)',
      ['pause'],
    ],
    // After a reload the count goes on from the total kept on the device.
    [{ phase: 'paused', away: 25, total: 40 }, 'Paused at 15 of 40 pictures.', ['resume']],
    [{ phase: 'waiting', away: 25, total: 40 }, 'Waiting for the internet: 15 of 40 pictures.', ['pause']],
  ])('%o', (members, text, shown) => {
    expect(keepStatusText(view(members), t)).toBe(text);
    const buttons = keepButtons(view(members));
    expect(Object.keys(buttons).filter((name) => buttons[name as keyof typeof buttons])).toEqual(shown);
  });

  it('names at most five records with their ids, then how many more', () => {
    // Row 1 has an empty name and falls back to its bare id.
    const rows = Array.from({ length: 7 }, (_, i) => ({
      id: `REC-${i}`,
      customerName: i === 1 ? '' : `Ali ${i}`,
    }));
    expect(recordList(rows)).toBe('Ali 0 (REC-0), REC-1, Ali 2 (REC-2), Ali 3 (REC-3), Ali 4 (REC-4) … +2');
  });
});
