// Checks and records of the onboarding wizard, free of the page so each rule is a table.
import type { ShopSettings } from '../../storage';
import type { ShopProfile } from '../../cloud/types';

/** Step 1 of the wizard, each value trimmed. */
export interface ShopDetails {
  shopName: string;
  ownerName: string;
  phone: string;
  cityAddress: string;
}

/** The two verification photos as data URLs, empty until taken. */
export interface VerificationPhotos {
  selfie: string;
  shopPad: string;
}

export const SHOP_DETAIL_INPUTS: Readonly<Record<keyof ShopDetails, string>> = {
  shopName: 'onbShopName',
  ownerName: 'onbOwnerName',
  phone: 'onbPhone',
  cityAddress: 'onbCityAddress',
};

export function readShopDetails(valueOf: (id: string) => string): ShopDetails {
  return {
    shopName: valueOf(SHOP_DETAIL_INPUTS.shopName).trim(),
    ownerName: valueOf(SHOP_DETAIL_INPUTS.ownerName).trim(),
    phone: valueOf(SHOP_DETAIL_INPUTS.phone).trim(),
    cityAddress: valueOf(SHOP_DETAIL_INPUTS.cityAddress).trim(),
  };
}

export function shopDetailsComplete(details: ShopDetails): boolean {
  return Object.values(details).every((value) => value !== '');
}

export function photosComplete(photos: VerificationPhotos): boolean {
  return photos.selfie !== '' && photos.shopPad !== '';
}

export type CredentialsProblem = 'onbErrEmailPass' | 'onbErrPasswordMatch';

/** The wizard's own check of step 3; the e-mail comes trimmed, the passwords as typed. */
export function credentialsProblem(
  email: string,
  password: string,
  confirmation: string,
): CredentialsProblem | null {
  if (email === '' || password.length < 6) return 'onbErrEmailPass';
  if (password !== confirmation) return 'onbErrPasswordMatch';
  return null;
}

/** The cloud profile of a new shop; the address goes under all three names the profile knows. */
export function registrationProfile(details: ShopDetails, photos: VerificationPhotos): ShopProfile {
  return {
    shopName: details.shopName,
    ownerName: details.ownerName,
    phone: details.phone,
    shopPhone: details.phone,
    city: details.cityAddress,
    address: details.cityAddress,
    shopAddress: details.cityAddress,
    selfiePhoto: photos.selfie,
    shopPadPhoto: photos.shopPad,
  };
}

/** What a registration keeps on the device; the shop-pad photo goes only to the cloud. */
export function settingsAfterRegistration(
  uid: string,
  details: ShopDetails,
  photos: VerificationPhotos,
): Partial<ShopSettings> {
  return {
    shopId: uid,
    shopName: details.shopName,
    ownerName: details.ownerName,
    shopPhone: details.phone,
    shopAddress: details.cityAddress,
    selfiePhoto: photos.selfie,
  };
}

/** A refusal's own words, else the fallback. */
export function errorText(value: unknown, fallback: string): string {
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (value instanceof Error && value.message) return value.message;
  return fallback;
}
