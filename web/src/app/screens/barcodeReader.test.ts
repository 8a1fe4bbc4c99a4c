/*
 * Checks that the reader chooses the browser's own detector when it supports Code 128, using a
 * fake window whose detector returns fixed texts.
 */
import { describe, expect, it } from 'vitest';
import { loadBarcodeReader } from './barcodeReader';

/** A page whose browser has a BarcodeDetector supporting `formats`; it records what it was built with. */
function pageWithDetector(formats: string[], found: string[]) {
  const built: string[][] = [];
  class FakeDetector {
    static getSupportedFormats(): Promise<string[]> {
      return Promise.resolve(formats);
    }
    constructor(options: { formats: string[] }) {
      built.push(options.formats);
    }
    detect(): Promise<{ rawValue: string }[]> {
      return Promise.resolve(found.map((rawValue) => ({ rawValue })));
    }
  }
  // The loader takes only the window from the document, so this one property is enough.
  const doc = { defaultView: { BarcodeDetector: FakeDetector } } as unknown as Document;
  return { doc, built };
}

describe("the browser's barcode detector", () => {
  it('is used when it reads Code 128, asked for the label formats it supports', async () => {
    const { doc, built } = pageWithDetector(['qr_code', 'code_128', 'aztec', 'ean_13'], ['356938035643809']);
    const reader = await loadBarcodeReader(doc);
    expect(reader.kind).toBe('detector');
    // Aztec is dropped because the reader does not ask for it, and the order is that of the
    // reader's own list, not the browser's.
    expect(built).toEqual([['code_128', 'ean_13', 'qr_code']]);
    expect(await reader.read({} as HTMLVideoElement)).toEqual(['356938035643809']);
  });
});
