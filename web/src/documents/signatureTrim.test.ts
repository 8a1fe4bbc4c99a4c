import { describe, expect, it } from 'vitest';
import { inkBounds } from './signatureTrim';

/** A transparent RGBA picture with the listed pixels inked (alpha given). */
function picture(width: number, height: number, ink: [number, number, number][]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (const [x, y, alpha] of ink) data[(y * width + x) * 4 + 3] = alpha;
  return data;
}

describe('the strokes of a signature', () => {
  it.each<[string, [number, number, number][], ReturnType<typeof inkBounds>]>([
    ['an empty pad', [], null],
    ['only a faint fringe', [[50, 20, 10]], null],
    // 41 by 11 px of ink: a margin of 3 px (6% of 41, rounded up) on every side.
    [
      'a stroke in the middle',
      [
        [30, 20, 255],
        [70, 30, 200],
      ],
      { left: 27, top: 17, width: 47, height: 17 },
    ],
    // The margin stops at the picture's edges.
    [
      'ink from corner to corner',
      [
        [0, 0, 255],
        [99, 49, 255],
      ],
      { left: 0, top: 0, width: 100, height: 50 },
    ],
  ])('%s', (_name, ink, bounds) => {
    expect(inkBounds(picture(100, 50, ink), 100, 50)).toEqual(bounds);
  });
});
