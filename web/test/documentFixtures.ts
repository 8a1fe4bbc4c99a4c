// Records shared by the documents' unit tests. Pictures are tiny fake data URLs whose payload
// names the picture, so a test can tell which ones reached a document.
import type { PurchaseRecord, SaleRecord, ShopSettings } from '../src/storage/records';
import { DEFAULT_NOTICE_TEXT, defaultSettings } from '../src/storage/defaults';

/**
 * The name goes in as it is, not base64-encoded: pic('FACE') gives 'data:image/png;base64,FACE',
 * which has a data URL's prefix but no real image behind it.
 */
export const pic = (name: string): string => `data:image/png;base64,${name}`;

export function shopSettings(overrides: Partial<ShopSettings> = {}): ShopSettings {
  // Later spreads win: the fixed shop replaces the defaults' and a caller's override replaces
  // both, even when its value is undefined.
  return { ...defaultSettings(), shopId: 'SHOP_A', shopName: 'Madina Mobiles', ...overrides };
}

/**
 * Each picture field gets a different payload, so keep them distinct when adding one. The shopId
 * matches shopSettings.
 */
export function ownRecord(overrides: Partial<PurchaseRecord> = {}): PurchaseRecord {
  return {
    id: 'REC_D1_1700000000000_AB12',
    shopId: 'SHOP_A',
    date: '2026-11-12',
    time: '03:45 PM',
    customerName: 'Ahmed Raza',
    fatherName: 'Muhammad Raza',
    cnic: '35202-1234567-1',
    phone: '0321-1234567',
    address: 'House 12, Gulberg III, Lahore',
    brand: 'Samsung',
    model: 'Galaxy A54 5G',
    color: 'Graphite',
    storage: '8GB / 128GB',
    imei1: '352468091234561',
    imei2: '352468091234562',
    condition: 'Used 10/10 Clean with Box',
    price: 68000,
    paymentMode: 'Bank Transfer',
    facePhoto: pic('FACE'),
    cnicFront: pic('FRONT'),
    cnicBack: pic('BACK'),
    customerSignature: pic('SELLERSIGN'),
    shopkeeperSignature: pic('SHOPSIGN'),
    thumbprint: pic('THUMB'),
    ...overrides,
  };
}

/**
 * Every other field is absent rather than empty, which exercises the fallbacks for missing values.
 */
export function bareRecord(): PurchaseRecord {
  return { id: 'REC_BARE', shopId: 'SHOP_A' };
}

/**
 * Same phone and IMEIs as ownRecord, bought at 68000 and sold here at 74500, but no recordId,
 * sourceId or shopId is set; pass them as overrides where a test needs the link.
 */
export function sale(overrides: Partial<SaleRecord> = {}): SaleRecord {
  return {
    id: 'INV_D1_1700000000000_CD34',
    date: '2026-11-20',
    time: '11:05 AM',
    buyerName: 'Bilal Khan',
    buyerPhone: '0333-7654321',
    buyerCnic: '35201-7654321-3',
    warrantyNote: '7 days checking',
    brand: 'Samsung',
    model: 'Galaxy A54 5G',
    color: 'Graphite',
    storage: '8GB / 128GB',
    imei1: '352468091234561',
    imei2: '352468091234562',
    condition: 'Used 10/10 Clean with Box',
    salePrice: 74500,
    buyerSignature: pic('BUYERSIGN'),
    shopkeeperSignature: pic('SALESHOPSIGN'),
    ...overrides,
  };
}

export { DEFAULT_NOTICE_TEXT };
