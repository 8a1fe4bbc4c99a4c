/*
 * Runs the IMEI filter over a table of decoded barcode texts, each row pairing the input with the
 * exact list expected back.
 */
import { describe, expect, it } from 'vitest';
import { imeiCandidates } from './imeiCandidates';

// 356938035643809 and 356938035643817 pass the Luhn check; 356938035643808 does not.
describe('IMEIs among the barcodes read', () => {
  // In the QR row the digit runs are 1, 356938035643809, 2, 356938035643817, 58, 12 and 3, so
  // length alone leaves the two IMEIs. The 17-digit row stays one run and is never cut down to the
  // IMEI inside it.
  it.each([
    { label: 'a Code 128 of one IMEI', texts: ['356938035643809'], want: ['356938035643809'] },
    { label: 'a wrong check digit', texts: ['356938035643808'], want: [] },
    { label: 'the EAN-13 of the product', texts: ['6901443353439'], want: [] },
    { label: 'the IMEISV (16 digits)', texts: ['3569380356438001'], want: [] },
    { label: 'a serial number', texts: ['R58N12ABC3D'], want: [] },
    {
      label: 'two IMEIs on one label, with the EAN, in the order read',
      texts: ['356938035643817', '6901443353439', '356938035643809'],
      want: ['356938035643817', '356938035643809'],
    },
    {
      label: 'a QR code naming both',
      texts: ['IMEI1:356938035643809\nIMEI2:356938035643817\nS/N:R58N12ABC3D'],
      want: ['356938035643809', '356938035643817'],
    },
    {
      label: 'the same IMEI read in several frames',
      texts: ['356938035643809', 'IMEI 356938035643809'],
      want: ['356938035643809'],
    },
    { label: '15 digits inside a longer number', texts: ['00356938035643809'], want: [] },
    { label: 'nothing read', texts: [], want: [] },
  ])('$label', ({ texts, want }) => {
    // Equality covers order and length, so a repeated or reordered IMEI fails the row.
    expect(imeiCandidates(texts)).toEqual(want);
  });
});
