/*
 * Checks how a cloud profile changes local shop settings and how download progress is summed. Each
 * settings table feeds one shared fixture and a partial profile to a merge function, then compares
 * the returned members. Sign-in and status reports get separate tables because they read different
 * profile names and treat empty pictures differently. The tally test keeps one tally across its
 * calls, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { ShopSettings } from '../../storage';
import type { ShopProfile } from '../../cloud/types';
import { createDownloadTally, profileAtSignIn, profileOnStatusReport } from './sessionModel';

/**
 * Each text here differs from its cloud counterpart in the tables, so a merged value shows which
 * side it came from.
 */
const SETTINGS: ShopSettings = {
  shopId: 'SHOP_MY_001',
  shopName: 'Local Shop',
  ownerName: 'Local Owner',
  shopPhone: '0300-0000000',
  shopAddress: 'Local Address',
  marketGroupId: 'LOCAL_GROUP',
  autoPrintAfterSave: false,
  paperFormat: 'a4',
  noticeText: '',
  selfiePhoto: 'data:image/webp;base64,TE9DQUw=',
  defaultShopSignature: 'data:image/png;base64,U0lH',
};
const USER = { uid: 'UID_A', email: 'a@example.com' };

describe('profile into settings at sign-in', () => {
  it.each<[string, ShopProfile, Partial<ShopSettings>]>([
    [
      'filled members win',
      {
        shopName: 'Cloud Shop',
        ownerName: 'Cloud Owner',
        shopPhone: '0345-1111111',
        shopAddress: 'Cloud Address',
        marketGroupId: 'CLOUD_GROUP',
        selfiePhoto: 'data:image/webp;base64,Q0xPVUQ=',
      },
      {
        shopName: 'Cloud Shop',
        ownerName: 'Cloud Owner',
        shopPhone: '0345-1111111',
        shopAddress: 'Cloud Address',
        marketGroupId: 'CLOUD_GROUP',
        selfiePhoto: 'data:image/webp;base64,Q0xPVUQ=',
      },
    ],
    [
      'empty, blank or absent members keep the settings, the photo included',
      { shopName: '', ownerName: '   ', selfiePhoto: '' },
      {
        shopName: 'Local Shop',
        ownerName: 'Local Owner',
        shopPhone: '0300-0000000',
        shopAddress: 'Local Address',
        marketGroupId: 'LOCAL_GROUP',
        selfiePhoto: 'data:image/webp;base64,TE9DQUw=',
      },
    ],
    [
      'the names of a status report mean nothing here',
      { phone: '0345-2222222', address: 'Elsewhere', city: 'Karachi' },
      { shopPhone: '0300-0000000', shopAddress: 'Local Address' },
    ],
  ])('%s', (_case, profile, expected) => {
    // The settings hold 'SHOP_MY_001', yet 'UID_A' is expected in every case: at sign-in the
    // account's uid replaces the shop id whatever the profile says.
    const merged = profileAtSignIn(SETTINGS, profile, USER);
    expect(merged).toMatchObject({ shopId: 'UID_A', ...expected });
    // toMatchObject tolerates extra members, so absence needs its own assertions.
    expect(merged).not.toHaveProperty('defaultShopSignature');
    expect(merged).not.toHaveProperty('keepVoids');
    expect(merged).not.toHaveProperty('holdDays');
  });

  it('gives an empty photo when neither side has one', () => {
    // With no filled candidate and a current value that is not a string, the fallback is '' and
    // not undefined.
    expect(profileAtSignIn({ ...SETTINGS, selfiePhoto: undefined }, {}, USER).selfiePhoto).toBe('');
  });
});

describe('profile into settings on a status report', () => {
  // The last case uses false and 0 because these rules are taken over by type, not by truthiness;
  // the 7 in staff is dropped for not being a string.
  it.each<[string, ShopProfile, Partial<ShopSettings>]>([
    [
      'phone before shopPhone, address before city before shopAddress',
      {
        uid: 'UID_A',
        phone: '0345-1',
        shopPhone: '0345-2',
        address: 'Addr',
        city: 'City',
        shopAddress: 'Shop',
      },
      { shopId: 'UID_A', shopPhone: '0345-1', shopAddress: 'Addr' },
    ],
    [
      'the later names when the earlier are empty',
      { phone: '', shopPhone: '0345-2', address: '', city: 'City', shopAddress: 'Shop' },
      { shopId: 'SHOP_MY_001', shopPhone: '0345-2', shopAddress: 'City' },
    ],
    [
      'an empty photo and signature in the profile empty the settings',
      { selfiePhoto: '', defaultShopSignature: '' },
      { selfiePhoto: '', defaultShopSignature: '' },
    ],
    [
      'the register rules another device saved, also turned off',
      { keepVoids: false, holdDays: 0, holdStrict: true, staff: ['Asif', 7, 'Sana'] },
      { keepVoids: false, holdDays: 0, holdStrict: true, staff: ['Asif', 'Sana'] },
    ],
  ])('%s', (_case, profile, expected) => {
    // Only the members named in the case are compared, but an array must match in full, so a
    // leftover staff entry would fail.
    expect(profileOnStatusReport(SETTINGS, profile)).toMatchObject(expected);
  });

  it('leaves both pictures alone when the profile lacks the members', () => {
    // A missing picture member differs from an empty one: the result omits it, whereas '' would be
    // passed on.
    const merged = profileOnStatusReport(SETTINGS, { shopName: 'Cloud Shop' });
    expect(merged).not.toHaveProperty('selfiePhoto');
    expect(merged).not.toHaveProperty('defaultShopSignature');
    expect(merged).not.toHaveProperty('keepVoids');
    expect(merged).not.toHaveProperty('holdDays');
    expect(merged.shopName).toBe('Cloud Shop');
    expect(merged.ownerName).toBe('Local Owner');
  });
});

describe('download tally', () => {
  it('adds up the collections, and shows nothing while the whole fits in one answer', () => {
    // With a page size of 200, a total of 150 gives null; adding 120 makes 270, which is shown.
    // The second stockItems report replaces the first, so done ends at 150 + 120 = 270, not 290.
    const tally = createDownloadTally(200);
    expect(tally.add({ kind: 'records', received: 150, total: 150 })).toBeNull();
    expect(tally.add({ kind: 'stockItems', received: 20, total: 120 })).toEqual({ done: 170, total: 270 });
    expect(tally.add({ kind: 'stockItems', received: 120, total: 120 })).toEqual({ done: 270, total: 270 });
  });
});
