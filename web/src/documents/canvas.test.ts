/*
 * Checks the text wrapping and picture fitting of the canvas helpers without a real canvas. A fake
 * context gives every character the same width, so each expected line break can be worked out by
 * counting characters, and it logs each draw for comparison. Wrapping is judged by that log and
 * the returned y, while fitLines and containRect draw nothing and are judged by their results
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { containRect, fitLines, wrapCanvasText, type TextContext } from './canvas';

/** A drawing context that measures every character as 10 px and records what it draws. */
function fakeContext() {
  // Each entry keeps the direction and alignment in force at the moment of drawing, which is the
  // only trace of settings that wrapCanvasText puts back before it returns.
  const drawn: { text: string; x: number; y: number; direction: string; align: string }[] = [];
  const ctx: TextContext = {
    direction: 'ltr',
    textAlign: 'left',
    measureText: (text: string) => ({ width: text.length * 10 }) as TextMetrics,
    fillText(text: string, x: number, y: number) {
      drawn.push({ text, x, y, direction: ctx.direction, align: ctx.textAlign });
    },
  };
  return { ctx, drawn };
}

describe('wrapCanvasText', () => {
  it('breaks at the width, keeps an over-wide word whole and answers the y under the last line', () => {
    const { ctx, drawn } = fakeContext();
    // At 75 px, "aaa bbb" takes 70 and fits, while adding "ccc" would make 110. The twelve d's
    // take 120, too wide even alone, so they get a line of their own and "e" moves to the next.
    const y = wrapCanvasText(ctx, '  aaa bbb\tccc   dddddddddddd e ', 10, 100, 75, 30);
    expect(drawn.map((d) => [d.text, d.y])).toEqual([
      ['aaa bbb', 100],
      ['ccc', 130],
      ['dddddddddddd', 160],
      ['e', 190],
    ]);
    // Four lines of 30 px from 100: the answer is where the next block may start, not the last
    // baseline.
    expect(y).toBe(220);
  });

  it('draws right to left from the right edge and restores the direction and alignment', () => {
    const { ctx, drawn } = fakeContext();
    // Differs from both the fake's default and the "right" used while drawing, so the last check
    // proves a real restore.
    ctx.textAlign = 'center';
    wrapCanvasText(ctx, 'میں اقرار کرتا ہوں', 1160, 50, 1000, 36, true);
    expect(drawn).toEqual([{ text: 'میں اقرار کرتا ہوں', x: 1160, y: 50, direction: 'rtl', align: 'right' }]);
    expect(ctx.direction).toBe('ltr');
    expect(ctx.textAlign).toBe('center');
  });

  it('draws nothing for empty or absent text and answers the starting y', () => {
    // Blank strings leave no words after splitting, and values that are not strings, even 42,
    // count as empty text.
    for (const text of ['', '   ', undefined, null, 42]) {
      const { ctx, drawn } = fakeContext();
      expect(wrapCanvasText(ctx, text, 0, 70, 100, 20)).toBe(70);
      expect(drawn).toEqual([]);
    }
  });
});

describe('fitting pictures', () => {
  // The smaller of the two scales wins and the spare room is halved. 200 by 100 into 100 by 100
  // scales by 0.5 to 100 by 50, leaving 25 above. 10 by 20 scales by 5 to 50 by 100, so x is 5 +
  // 25 = 30.
  it.each([
    [
      'a wide picture into a tall box',
      { width: 200, height: 100 },
      [0, 0, 100, 100],
      { x: 0, y: 25, width: 100, height: 50 },
    ],
    [
      'a small picture, enlarged',
      { width: 10, height: 20 },
      [5, 5, 100, 100],
      { x: 30, y: 5, width: 50, height: 100 },
    ],
    [
      'by its natural size over its element size',
      { width: 1, height: 1, naturalWidth: 300, naturalHeight: 100 },
      [0, 0, 150, 150],
      { x: 0, y: 50, width: 150, height: 50 },
    ],
  ])('centres %s', (_name, image, [x, y, w, h], expected) => {
    // Each row supplies four numbers, so the zeros are not reached.
    expect(containRect(image, x ?? 0, y ?? 0, w ?? 0, h ?? 0)).toEqual(expected);
  });

  it('draws nothing for a picture without size', () => {
    // One zero side is enough for null; without that check the scale would divide by zero.
    expect(containRect({ width: 0, height: 50 }, 0, 0, 10, 10)).toBeNull();
  });
});

describe('fitLines', () => {
  // One context serves all rows, since fitLines only measures and leaves nothing behind in it.
  const { ctx } = fakeContext();
  // "House 221-B, Block 13-D/2," is 26 characters, 260 px, and fits in 270. At 150 px only "House
  // 221-B," (120) fits; the second line is the last allowed, so it takes all the rest without
  // measuring. With one line allowed, that holds from the first word.
  it.each([
    ['fits on one line', 'Gulberg III', 200, 2, ['Gulberg III']],
    [
      'wraps at a blank, never inside a word',
      'House 221-B, Block 13-D/2, Gulshan-e-Iqbal',
      270,
      2,
      ['House 221-B, Block 13-D/2,', 'Gulshan-e-Iqbal'],
    ],
    [
      'keeps what does not fit on the last line, to be condensed',
      'House 221-B, Block 13-D/2, Gulshan-e-Iqbal, Karachi',
      150,
      2,
      ['House 221-B,', 'Block 13-D/2, Gulshan-e-Iqbal, Karachi'],
    ],
    ['one line only: the whole value', 'Muhammad Bilal Qureshi', 80, 1, ['Muhammad Bilal Qureshi']],
    ['nothing for blank text', '   ', 100, 2, []],
  ])('%s', (_name, text, width, lines, expected) => {
    expect(fitLines(ctx, text, width, lines)).toEqual(expected);
  });
});
