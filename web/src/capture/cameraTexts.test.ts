/*
 * Checks the camera view's captions, opening facing, size pill and bilingual splitting as tables
 * of plain inputs and results. The facing returned for a field is fed into its top bar, so each
 * row covers both steps.
 */
import { describe, expect, it } from 'vitest';
import { approximateKb, cameraTopBar, capturedPillText, facingAtOpen, splitBilingual } from './cameraTexts';

describe('camera captions and the size pill', () => {
  // The four known fields start from the opposite facing, so merely keeping the current one would
  // fail. The last two rows keep theirs; `toString` also proves that only own keys count, since an
  // inherited function would give the title "undefined (undefined)".
  it.each([
    [
      'facePhoto',
      'environment',
      'user',
      'Customer Live Face Photo (گاہک کا لائیو چہرہ / سیلفی)',
      'گاہک کے چہرے کو سامنے رکھ کر کیپچر کریں',
    ],
    [
      'cnicFront',
      'user',
      'environment',
      'CNIC Front Side (شناختی کارڈ سامنے والا رخ)',
      'شناختی کارڈ کو فریم کے اندر سیدھا رکھیں',
    ],
    [
      'cnicBack',
      'user',
      'environment',
      'CNIC Back Side (شناختی کارڈ پچھلا رخ)',
      'شناختی کارڈ کو فریم کے اندر سیدھا رکھیں',
    ],
    [
      'boxPhoto',
      'user',
      'environment',
      'Mobile Box / Bill (موبائل ڈبہ / رسید)',
      'شناختی کارڈ کو فریم کے اندر سیدھا رکھیں',
    ],
    ['shopPhoto', 'user', 'user', 'Photo Capture (تصویر لیں)', 'شناختی کارڈ کو فریم کے اندر سیدھا رکھیں'],
    [
      'toString',
      'environment',
      'environment',
      'Photo Capture (تصویر لیں)',
      'شناختی کارڈ کو فریم کے اندر سیدھا رکھیں',
    ],
  ] as const)('%s opens from %s on %s', (field, before, facing, title, hint) => {
    expect(facingAtOpen(field, before)).toBe(facing);
    expect(cameraTopBar(field, facing)).toEqual({
      title,
      hint,
      facingLabel: facing === 'user' ? '🤳 Front Camera (سیلفی کیمرا)' : '📷 Back Camera (بیک کیمرا)',
    });
  });

  it('counts three quarters of the whole data URL, prefix included', () => {
    // The prefix is 23 characters, so the whole is 68,266: times 3/4 is 51,199.5 bytes, or 49.9995
    // KB, which rounds to 50.
    const url = `data:image/webp;base64,${'A'.repeat(68_266 - 23)}`;
    expect(url.length).toBe(68_266);
    expect(approximateKb(url)).toBe(50);
    expect(capturedPillText(url)).toBe('✅ Captured (50 KB)');
    expect(approximateKb('data:,')).toBe(0);
  });
});

describe('splitBilingual', () => {
  // Without a bracketed ending the result is null, not an empty Urdu part.
  it.each([
    [
      'CNIC Front Side (شناختی کارڈ سامنے والا رخ)',
      { english: 'CNIC Front Side', urdu: 'شناختی کارڈ سامنے والا رخ' },
    ],
    ['🤳 Front Camera (سیلفی کیمرا)', { english: '🤳 Front Camera', urdu: 'سیلفی کیمرا' }],
    ['Photo Capture', null],
  ])('%s', (text, parts) => {
    expect(splitBilingual(text)).toEqual(parts);
  });
});
