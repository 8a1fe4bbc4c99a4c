import type { PurchaseRecord, ShopSettings, StolenReport } from './records';

/**
 * Shared by the default settings and the demo purchase, so both belong to the same shop.
 */
export const DEFAULT_SHOP_ID = 'SHOP_MY_001';

/**
 * The ids of the examples a fresh installation shows. They stay on the device
 * until a shop registers or signs in, and never reach a register or the cloud.
 */
export const DEMO_RECORD_ID = 'REC-2026-001';
export const DEMO_STOLEN_ID = 'STOLEN-001';

/** A seeded example (purchase record or stolen report), as opposed to the shop's own data. */
export function isDemoItem(item: { id?: unknown } | null | undefined): boolean {
  return item?.id === DEMO_RECORD_ID || item?.id === DEMO_STOLEN_ID;
}

/** An example, or a sale made of the example record: nothing of it leaves the device. */
export function isDemoData(item: unknown): boolean {
  if (item === null || typeof item !== 'object') return false;
  const data = item as { id?: unknown; sourceType?: unknown; sourceId?: unknown };
  return isDemoItem(data) || (data.sourceType === 'record' && data.sourceId === DEMO_RECORD_ID);
}

/** The seller's undertaking printed on every agreement; stored exactly as written. */
export const DEFAULT_NOTICE_TEXT =
  'میں اقرار کرتا ہوں کہ یہ موبائل فون میرا ذاتی اور قانونی ہے، کسی چوری، ڈکیتی یا غیر قانونی واردات کا نہیں ہے۔ کل کو کسی قسم کی پولیس تفتیش یا قانونی کارروائی کا ذمہ دار میں خود ہوں گا، دکاندار پر کوئی ذمہ داری عائد نہ ہوگی۔';

/**
 * Frozen because every settings copy and the demo purchase read this one object.
 */
const DEFAULT_SETTINGS: Readonly<ShopSettings> = Object.freeze({
  shopId: DEFAULT_SHOP_ID,
  shopName: 'My Mobile Shop',
  ownerName: 'Shop Owner',
  shopPhone: '0300-0000000',
  shopAddress: 'Shop No. 1, Mobile Market, Lahore',
  marketGroupId: 'PAK_MOBILE_UNION_ZONE_1',
  autoPrintAfterSave: true,
  paperFormat: 'a4',
  noticeText: DEFAULT_NOTICE_TEXT,
});

/** A fresh, mutable copy each call: callers change members and save the whole document. */
export function defaultSettings(): ShopSettings {
  // A shallow copy is enough while every member is a string or boolean; a nested object would be
  // shared between callers.
  return { ...DEFAULT_SETTINGS };
}

export function seedRecords(): PurchaseRecord[] {
  return [
    {
      id: DEMO_RECORD_ID,
      shopId: DEFAULT_SHOP_ID,
      shopName: DEFAULT_SETTINGS.shopName,
      shopPhone: DEFAULT_SETTINGS.shopPhone,
      date: '2026-11-12',
      time: '03:45 PM',
      customerName: 'Ahmed Raza (Demo)',
      fatherName: 'Muhammad Raza',
      cnic: '35202-1234567-1',
      phone: '0321-1234567',
      address: 'House 12, Street 4, Gulberg III, Lahore',
      brand: 'Samsung',
      model: 'Galaxy A54 5G',
      color: 'Awesome Graphite',
      storage: '8GB / 128GB',
      imei1: '352468091234561',
      imei2: '352468091234562',
      serialNo: 'R58W20DEMO1',
      condition: 'Used 10/10 Clean with Box',
      price: 68000,
      paymentMode: 'Cash',
      facePhoto: 'assets/demo_face_1.jpg',
      cnicFront: 'assets/demo_cnic_front.jpg',
      cnicBack: 'assets/demo_cnic_back.jpg',
      boxPhoto: '',
      signature: '',
      thumbprint: '',
      verifiedStatus: 'CLEAN',
      remarks: 'Demo record: box, charger and original bill checked.',
      createdAt: 1762944300000,
    },
  ];
}

export function seedStolen(): StolenReport[] {
  return [
    {
      id: DEMO_STOLEN_ID,
      imei: '359876054321098',
      imei2: '359876054321099',
      brand: 'Samsung',
      model: 'Galaxy S23 Ultra',
      color: 'Phantom Black',
      incidentDate: '2026-11-08',
      reportedByShop: 'City Mobile Traders (Demo)',
      firNumber: 'FIR No. 512/26, PS Civil Lines, Lahore',
      contactPhone: '0301-0000000',
      status: 'STOLEN_SNATCHED',
      notes: 'Snatched at gunpoint near the market; do not buy, call the number above.',
    },
  ];
}
