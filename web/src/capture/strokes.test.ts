/*
 * Checks the signature pad's geometry with plain numbers. strokePath must turn points into move,
 * curve and line steps, and placeSignature must fit a picture onto a surface or answer null. Both
 * return data only, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { placeSignature, strokePath } from './strokes';

describe('strokePath', () => {
  const p = (x: number, y: number) => ({ x, y });

  it('is empty for a single point (the dot is drawn on pointer down)', () => {
    expect(strokePath([p(1, 1)])).toEqual([]);
  });

  it('draws two points as one straight segment', () => {
    expect(strokePath([p(0, 0), p(10, 0)])).toEqual([
      { kind: 'move', to: p(0, 0) },
      { kind: 'line', to: p(10, 0) },
    ]);
  });

  it('curves through the midpoints with each inner point as control, then a line to the last', () => {
    expect(strokePath([p(0, 0), p(10, 0), p(10, 10), p(20, 10)])).toEqual([
      { kind: 'move', to: p(0, 0) },
      { kind: 'curve', control: p(10, 0), to: p(10, 5) },
      { kind: 'curve', control: p(10, 10), to: p(15, 10) },
      { kind: 'line', to: p(20, 10) },
    ]);
  });
});

describe('placeSignature', () => {
  // The smallest of three factors wins. For 800 x 100 on 400 x 300 they are 340 / 800 = 0.425, 225
  // / 100 = 2.25 and 1, giving 340 x 42.5 and y = (300 - 42.5) / 2 = 128.75.
  it.each([
    // A small signature keeps its size and is centred.
    [400, 300, 100, 50, { x: 150, y: 125, width: 100, height: 50 }],
    // Wider than 85 % of the surface: shrunk to 85 % of the width.
    [400, 300, 800, 100, { x: 30, y: 128.75, width: 340, height: 42.5 }],
    // Taller than 75 % of the height: shrunk to 75 % of the height.
    [400, 400, 100, 600, { x: 175, y: 50, width: 50, height: 300 }],
  ])('surface %i x %i, signature %i x %i', (sw, sh, iw, ih, placement) => {
    expect(placeSignature(sw, sh, iw, ih)).toEqual(placement);
  });

  it('places nothing on a surface or picture without size', () => {
    expect(placeSignature(0, 300, 10, 10)).toBeNull();
    expect(placeSignature(300, 300, 0, 10)).toBeNull();
  });
});
