// Plausibility checks of the numbers a dealer types at the counter. They only warn: a worn label
// or an old card must still be recordable, so nothing here refuses a save.
import type { DictionaryKey } from '../i18n';
import { digitsOf } from '../storage';

/** Why a typed number looks wrong; each code has its own dictionary text. */
export type NumberWarning =
  | 'imeiLength'
  | 'imeiCheckDigit'
  | 'imeisEqual'
  | 'cnicLength'
  | 'cnicProvince'
  | 'imeiInStock'
  /** The box label's IMEI is neither of the phone's own (its *#06#): a swapped box or a changed IMEI. */
  | 'boxImeiMismatch';

/** The fields a warning belongs to, so it shows next to the right input. */
export type CheckedField = 'imei1' | 'imei2' | 'cnic' | 'boxImei';

export interface FieldWarning {
  field: CheckedField;
  warning: NumberWarning;
}

export interface NumberEntry {
  cnic: string;
  imei1: string;
  imei2: string;
  /** The IMEI printed on the box's label, when the dealer typed it. */
  boxImei?: string;
}

const IMEI_DIGITS = 15;
const CNIC_DIGITS = 13;

/**
 * First digit of a CNIC: the province or territory of issue. 0 and 9 are issued nowhere. The
 * former tribal areas (2) now belong to Khyber Pakhtunkhwa, but old cards keep their digit.
 */
export const CNIC_PROVINCES = {
  '1': 'provinceKp',
  '2': 'provinceFata',
  '3': 'provincePunjab',
  '4': 'provinceSindh',
  '5': 'provinceBalochistan',
  '6': 'provinceIslamabad',
  '7': 'provinceGilgit',
  '8': 'provinceAjk',
} as const satisfies Record<string, DictionaryKey>;

export type CnicProvinceKey = (typeof CNIC_PROVINCES)[keyof typeof CNIC_PROVINCES];

/** The province a CNIC's first digit names, once a digit is typed; null for 0, 9 or nothing. */
export function cnicProvince(cnic: string): CnicProvinceKey | null {
  const first = digitsOf(cnic).charAt(0);
  return Object.hasOwn(CNIC_PROVINCES, first) ? CNIC_PROVINCES[first as keyof typeof CNIC_PROVINCES] : null;
}

/** The Luhn check that the fifteenth IMEI digit carries over the first fourteen. */
export function passesLuhn(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    const fromRight = digits.length - 1 - i;
    let digit = Number(digits[i]);
    if (fromRight % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** An empty field is not checked: the form's own rules decide what is required. */
export function imeiWarning(imei: string): NumberWarning | null {
  const digits = digitsOf(imei);
  if (digits === '') return null;
  if (digits.length !== IMEI_DIGITS) return 'imeiLength';
  return passesLuhn(digits) ? null : 'imeiCheckDigit';
}

export function cnicWarning(cnic: string): NumberWarning | null {
  const digits = digitsOf(cnic);
  if (digits === '') return null;
  if (digits.length !== CNIC_DIGITS) return 'cnicLength';
  return cnicProvince(digits) ? null : 'cnicProvince';
}

/**
 * Every warning for one entry. `unsoldImeis` holds the digits of the IMEIs the shop's own records
 * hold as bought and not yet sold, without the record being edited.
 */
export function checkNumbers(entry: NumberEntry, unsoldImeis: ReadonlySet<string>): FieldWarning[] {
  const warnings: FieldWarning[] = [];
  const cnic = cnicWarning(entry.cnic);
  if (cnic) warnings.push({ field: 'cnic', warning: cnic });
  const imei1 = digitsOf(entry.imei1);
  const imei2 = digitsOf(entry.imei2);
  for (const [field, digits] of [
    ['imei1', imei1],
    ['imei2', imei2],
  ] as const) {
    const format = imeiWarning(digits);
    if (format) warnings.push({ field, warning: format });
    if (digits !== '' && unsoldImeis.has(digits)) warnings.push({ field, warning: 'imeiInStock' });
  }
  if (imei1 !== '' && imei1 === imei2) warnings.push({ field: 'imei2', warning: 'imeisEqual' });
  const box = digitsOf(entry.boxImei ?? '');
  const boxFormat = imeiWarning(box);
  if (boxFormat) warnings.push({ field: 'boxImei', warning: boxFormat });
  // Compared only once both numbers are whole: a half-typed one differs as a matter of course.
  const whole = (digits: string) => digits.length === IMEI_DIGITS;
  if (whole(box) && whole(imei1) && box !== imei1 && box !== imei2)
    warnings.push({ field: 'boxImei', warning: 'boxImeiMismatch' });
  return warnings;
}
