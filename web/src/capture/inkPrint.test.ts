import { describe, expect, it } from 'vitest';
import { enhanceInkPrint, inkLevels } from './inkPrint';

/** RGBA pixels of grey values; alpha 255 unless given. */
function greys(values: readonly number[], alpha: readonly number[] = []): Uint8ClampedArray {
  const out = new Uint8ClampedArray(values.length * 4);
  values.forEach((v, i) => out.set([v, v, v, alpha[i] ?? 255], i * 4));
  return out;
}

function outputGreys(pixels: Uint8ClampedArray): number[] {
  const values: number[] = [];
  for (let i = 0; i < pixels.length; i += 4) {
    expect(pixels[i + 1]).toBe(pixels[i]);
    expect(pixels[i + 2]).toBe(pixels[i]);
    expect(pixels[i + 3]).toBe(255);
    values.push(pixels[i] ?? -1);
  }
  return values;
}

describe('enhanceInkPrint', () => {
  it.each([0, 120, 255])('turns a uniform picture of grey %i entirely black', (grey) => {
    const out = enhanceInkPrint(greys(new Array(100).fill(grey)), 10, 10);
    expect(new Set(outputGreys(out))).toEqual(new Set([0]));
  });

  it('takes a transparent background as white paper', () => {
    // A transparent 10 x 10 picture (black under the transparency) with a 3 x 3 opaque ink blot.
    const values = new Array(100).fill(0);
    const alpha = new Array(100).fill(0);
    for (const i of [33, 34, 35, 43, 44, 45, 53, 54, 55]) alpha[i] = 255;
    const out = outputGreys(enhanceInkPrint(greys(values, alpha), 10, 10));
    expect(out.filter((v) => v === 255)).toHaveLength(91);
    expect([33, 34, 35, 43, 44, 45, 53, 54, 55].map((i) => out[i])).toEqual(new Array(9).fill(0));
  });

  it('stretches between the 2 % and 98 % levels, boosts the middle and whitens the paper', () => {
    // 47 black, four probes, 49 at 200: levels 0 and 200, so norm = grey / 200.
    const values = [...new Array(47).fill(0), 40, 60, 100, 150, ...new Array(49).fill(200)];
    const out = outputGreys(enhanceInkPrint(greys(values), 10, 10));
    // norm 0.2 -> 0.005 -> 1; 0.3 -> 0.17 -> 43; 0.5 -> 128; 0.75 -> 0.9125, above 0.85 -> white.
    expect(out.slice(47, 51)).toEqual([1, 43, 128, 255]);
    expect(out[0]).toBe(0);
    expect(out[99]).toBe(255);
  });

  it('uses the given contrast boost', () => {
    const values = [...new Array(47).fill(0), 80, 100, 100, 100, ...new Array(49).fill(200)];
    // Boost 1: norm 0.4 stays 0.4 -> 102.
    expect(outputGreys(enhanceInkPrint(greys(values), 10, 10, 1))[47]).toBe(102);
  });

  it('refuses pixel data that does not match the size', () => {
    expect(() => enhanceInkPrint(greys([1, 2, 3]), 2, 2)).toThrow(RangeError);
    expect(() => enhanceInkPrint(greys([]), 0, 0)).toThrow(RangeError);
  });
});

describe('inkLevels', () => {
  function histogramOf(values: readonly number[]): number[] {
    const h = new Array<number>(256).fill(0);
    for (const v of values) h[v] = (h[v] ?? 0) + 1;
    return h;
  }

  it.each([
    // Fewer than 50 pixels: the low cut is 0, so the low level is grey 0.
    ['tiny picture', [100, 100, 200], { low: 0, high: 200 }],
    ['uniform picture of 100', new Array(100).fill(90), { low: 90, high: 90 }],
    // 2 of 100 pixels at 10 reach the low cut; the two at 250 are the brightest 2 %.
    ['outliers at both ends', [10, 10, ...new Array(96).fill(128), 250, 250], { low: 10, high: 250 }],
    // One pixel each way is under 2 %: both levels land on the crowd.
    ['single outliers', [5, ...new Array(98).fill(128), 250], { low: 128, high: 128 }],
  ])('%s', (_name, values, levels) => {
    expect(inkLevels(histogramOf(values), values.length)).toEqual(levels);
  });
});
