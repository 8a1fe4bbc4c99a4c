/*
 * Runs the counter's number checks on literal inputs, first each check alone and then
 * `checkNumbers`, which combines them for a whole entry. The single checks answer a warning code
 * or null, while the combined one answers a list that also covers comparisons between fields.
 * Expected lists are compared in order, so changing the sequence of checks in `checkNumbers` fails
 * here even when the same warnings come out.
 */
import { describe, expect, it } from 'vitest';
import { checkNumbers, cnicProvince, cnicWarning, imeiWarning, passesLuhn } from './numberChecks';

describe('IMEI check digit and length', () => {
  // The first number sums to 60 under Luhn and passes. Ending in 7 it sums to 59, and with its
  // last two digits swapped to 58, so both fail. Length is judged first, so 14 or 16 digits never
  // reach the check digit.
  it.each([
    ['490154203237518', null],
    ['35-693803-564380-9', null],
    ['353918050000013', null],
    ['490154203237517', 'imeiCheckDigit'],
    ['490154203237581', 'imeiCheckDigit'],
    ['49015420323751', 'imeiLength'],
    ['4901542032375180', 'imeiLength'],
    ['', null],
  ])('%s', (imei, expected) => {
    expect(imeiWarning(imei)).toBe(expected);
  });

  it('refuses non-digits instead of counting them as zero', () => {
    expect(passesLuhn('4901542032375a8')).toBe(false);
    // An empty string would sum to 0, and 0 % 10 is 0, so only the digit pattern keeps it from
    // passing.
    expect(passesLuhn('')).toBe(false);
  });
});

describe('CNIC length and province', () => {
  it.each([
    ['35202-1234567-1', null],
    ['4210112345671', null],
    ['61101-7654321-2', null],
    ['82203-1234567-3', null],
    ['05202-1234567-1', 'cnicProvince'],
    ['95202-1234567-1', 'cnicProvince'],
    ['35202-123456-1', 'cnicLength'],
    ['', null],
  ])('%s', (cnic, expected) => {
    expect(cnicWarning(cnic)).toBe(expected);
  });

  // Only the first digit counts here, so a partial number already has a province, while
  // `cnicWarning` would still report its length.
  it.each([
    ['17301-1234567-1', 'provinceKp'],
    ['21501-1234567-1', 'provinceFata'],
    ['35202-1234567-1', 'provincePunjab'],
    ['4210112345671', 'provinceSindh'],
    ['54400-1234567-1', 'provinceBalochistan'],
    ['61101-7654321-2', 'provinceIslamabad'],
    ['71500-1234567-1', 'provinceGilgit'],
    ['82203-1234567-3', 'provinceAjk'],
    // The province shows as soon as the first digit is typed.
    ['3', 'provincePunjab'],
    ['05202-1234567-1', null],
    ['95202-1234567-1', null],
    ['', null],
  ])('%s was issued in %s', (cnic, province) => {
    expect(cnicProvince(cnic)).toBe(province);
  });
});

describe('one entry at the counter', () => {
  // Bare digits, because `checkNumbers` strips the dashes from a typed IMEI before looking it up.
  const unsold = new Set(['356938035643809']);

  it('warns for every field that looks wrong, at the field', () => {
    expect(
      checkNumbers(
        { cnic: '95202-1234567-1', imei1: '35693803564380-9', imei2: '35-693803-564380-9' },
        unsold,
      ),
    ).toEqual([
      { field: 'cnic', warning: 'cnicProvince' },
      { field: 'imei1', warning: 'imeiInStock' },
      { field: 'imei2', warning: 'imeiInStock' },
      { field: 'imei2', warning: 'imeisEqual' },
    ]);
  });

  // 490154203237518 and 356938035643809 both pass the check digit; 35693803564381 is one digit short.
  it.each<[string, string, string, string[]]>([
    ['the box names IMEI 1', '490154203237518', '', []],
    ['the box names IMEI 2', '356938035643809', '356938035643809', []],
    ['no box IMEI typed', '', '', []],
    ['half a box IMEI: its length, no comparison yet', '35693803564381', '', ['imeiLength']],
    ["another phone's box", '356938035643809', '', ['boxImeiMismatch']],
    [
      "a box IMEI with a wrong check digit, and not the phone's",
      '356938035643808',
      '',
      ['imeiCheckDigit', 'boxImeiMismatch'],
    ],
  ])('the box against the phone: %s', (_case, boxImei, imei2, expected) => {
    // The empty stock set and the filter leave just the box's own warnings, format before
    // mismatch.
    const warnings = checkNumbers({ cnic: '', imei1: '490154203237518', imei2, boxImei }, new Set());
    expect(warnings.filter((w) => w.field === 'boxImei').map((w) => w.warning)).toEqual(expected);
  });

  it('says nothing about a sound entry or an empty second IMEI', () => {
    expect(checkNumbers({ cnic: '35202-1234567-1', imei1: '490154203237518', imei2: '' }, unsold)).toEqual(
      [],
    );
  });
});
